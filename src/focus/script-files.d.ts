// Scripts for other programs are kept as real files and embedded as text at build time.
declare module '*.applescript' {
  const text: string;
  export default text;
}
declare module '*.jxa' {
  const text: string;
  export default text;
}
declare module '*.ps1' {
  const text: string;
  export default text;
}
declare module '*.cs' {
  const text: string;
  export default text;
}
