// A structural reading of AppleScript for machines without osacompile: every string and
// comment ends, brackets pair up within each statement, and every block (tell, with
// timeout, try, repeat, if, a handler) is closed by its own end, in order.

type Block = 'tell' | 'timeout' | 'try' | 'repeat' | 'if' | `handler ${string}`;

/** The statements of a script with string contents and comments taken out, or a problem. */
function statements(script: string): { lines: string[]; problem: string | null } {
  const lines: string[] = [];
  let line = '';
  let i = 0;
  let depth = 0; // nested (* … *) comments
  while (i < script.length) {
    const c = script[i] as string;
    const next = script[i + 1];
    if (depth > 0) {
      if (c === '(' && next === '*') depth += 1;
      else if (c === '*' && next === ')') depth -= 1;
      else {
        // Line breaks inside a block comment are dropped with the rest, so the text before and
        // after it stays one statement.
        i += 1;
        continue;
      }
      i += 2;
      continue;
    }
    if (c === '(' && next === '*') {
      depth = 1;
      i += 2;
      continue;
    }
    // Stops at the line break without consuming it, so the branch below still closes the
    // statement.
    if ((c === '-' && next === '-') || c === '#') {
      while (i < script.length && script[i] !== '\n') i += 1;
      continue;
    }
    if (c === '"') {
      i += 1;
      // A backslash skips the character after it, so an escaped quote does not end the string. A
      // final backslash can carry `i` past the end, hence the `>=` test.
      while (i < script.length && script[i] !== '"') i += script[i] === '\\' ? 2 : 1;
      if (i >= script.length) return { lines, problem: 'a string that never ends' };
      line += '""';
      i += 1;
      continue;
    }
    // The line break is stepped over here, or it would end the statement; the space keeps the
    // joined words apart.
    if (c === '¬') {
      // Continues the statement on the next line.
      while (i < script.length && script[i] !== '\n') i += 1;
      i += 1;
      line += ' ';
      continue;
    }
    if (c === '\n' || c === '\r') {
      if (line.trim()) lines.push(line.trim());
      line = '';
      i += 1;
      continue;
    }
    line += c;
    i += 1;
  }
  if (depth > 0) return { lines, problem: 'a comment that never ends' };
  if (line.trim()) lines.push(line.trim());
  return { lines, problem: null };
}

/**
 * Popping an empty stack gives undefined, so a stray closer fails too. In `({)}` the `)` pops `{`
 * and the line is refused.
 */
function bracketsPair(line: string): boolean {
  const open: string[] = [];
  for (const c of line) {
    if (c === '(' || c === '{') open.push(c);
    else if (c === ')' && open.pop() !== '(') return false;
    else if (c === '}' && open.pop() !== '{') return false;
  }
  return open.length === 0;
}

const ENDS: Record<string, Block> = {
  tell: 'tell',
  timeout: 'timeout',
  try: 'try',
  repeat: 'repeat',
  if: 'if',
};

/** What is wrong with the script's shape; empty when it is whole. */
export function appleScriptProblems(script: string): string[] {
  const { lines, problem } = statements(script);
  // A scan problem does not stop the block check: `tell x` followed by an unclosed string reports
  // both the string and the tell that never ended.
  const problems = problem ? [problem] : [];
  const open: Block[] = [];
  lines.forEach((raw, n) => {
    const line = raw.toLowerCase();
    const at = `statement ${n + 1} (${raw.slice(0, 40)})`;
    if (!bracketsPair(line)) problems.push(`${at}: brackets do not pair`);
    const top = open.at(-1);
    const end = /^end(?:\s+(\w+))?$/.exec(line);
    if (end) {
      const closed = open.pop();
      const word = end[1];
      // A bare `end` closes whichever block is innermost. A word outside ENDS is taken as a
      // handler's name, so `end run` needs `handler run` on top.
      const expected = word === undefined ? closed : (ENDS[word] ?? `handler ${word}`);
      if (closed === undefined) problems.push(`${at}: nothing to end`);
      else if (expected !== closed) problems.push(`${at}: ends ${closed} as ${word}`);
      return;
    }
    if (/^else(\s+if\b.*\bthen)?$/.test(line)) {
      if (top !== 'if') problems.push(`${at}: else outside an if`);
      return;
    }
    // Must come before the handler test, which would otherwise open a handler named `error`.
    if (/^on\s+error\b/.test(line)) {
      if (top !== 'try') problems.push(`${at}: on error outside a try`);
      return;
    }
    const handler = /^on\s+(\w+)/.exec(line);
    if (handler) {
      if (open.length > 0) problems.push(`${at}: a handler inside a block`);
      open.push(`handler ${handler[1] as string}`);
      return;
    }
    if (/^tell\b/.test(line)) {
      // With `to` the tell is a single statement and has no end of its own. String contents are
      // already gone, so a `to` inside an application name does not count.
      if (!/\bto\b/.test(line)) open.push('tell');
      return;
    }
    if (/^with\s+timeout\s+of\s+\d+\s+seconds?$/.test(line)) open.push('timeout');
    else if (line === 'try') open.push('try');
    else if (/^repeat\b/.test(line)) open.push('repeat');
    else if (/^if\b.*\bthen$/.test(line)) open.push('if');
    else if (/^(with|try|if)\b/.test(line) && !/^if\b.*\bthen\b/.test(line)) {
      problems.push(`${at}: a block opened in an unknown form`);
    }
  });
  for (const block of open) problems.push(`${block} never ended`);
  return problems;
}
