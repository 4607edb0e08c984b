# quorvel: win-paste-here
# One-shot fallback paste at the caret: prints "self|{name}|-", "no-field|{name}|{role}",
# "elevated|{name}|{role}" or "pasted|{name}|{role}". Errors are ignored.
# __ONE_SHOT__
try {
    Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QuorvelProbe
{
    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
    [DllImport("kernel32.dll", SetLastError = true)] private static extern IntPtr OpenProcess(uint access, bool inherit, int processId);
    [DllImport("advapi32.dll", SetLastError = true)] private static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
    [DllImport("kernel32.dll")] private static extern bool CloseHandle(IntPtr handle);
    // An app run as administrator drops our keystrokes without an error; its token is refused
    // to us exactly then.
    public static bool Elevated(int processId)
    {
        IntPtr process = OpenProcess(0x1000, false, processId);
        if (process == IntPtr.Zero) return Marshal.GetLastWin32Error() == 5;
        IntPtr token;
        bool refused = !OpenProcessToken(process, 0x0008, out token) && Marshal.GetLastWin32Error() == 5;
        if (token != IntPtr.Zero) CloseHandle(token);
        CloseHandle(process);
        return refused;
    }
}
'@
} catch { }
$procId = 0
$name = ''
try {
    $owner = [uint32]0
    [void][QuorvelProbe]::GetWindowThreadProcessId([QuorvelProbe]::GetForegroundWindow(), [ref]$owner)
    $procId = [int]$owner
} catch { }
if ($procId -ne 0) {
    try { $name = (Get-Process -Id $procId -ErrorAction Stop).ProcessName } catch { $name = '' }
}
$lower = $name.ToLowerInvariant()
if (@('quorvel', 'electron') -contains $lower) {
    [Console]::Out.WriteLine("self|$name|-")
    exit 0
}
$role = Get-FocusedRole
$editable = Test-Editable $role
$shellNames = @('explorer', 'shellexperiencehost', 'startmenuexperiencehost', 'searchhost', 'searchapp', 'lockapp')
if (-not $editable -and $shellNames -contains $lower) {
    [Console]::Out.WriteLine("no-field|$name|$role")
    exit 0
}
$elevated = $false
if ($procId -ne 0) {
    try { $elevated = [QuorvelProbe]::Elevated($procId) } catch { $elevated = $false }
}
if ($elevated) {
    [Console]::Out.WriteLine("elevated|$name|$role")
    exit 0
}
try { (New-Object -ComObject WScript.Shell).SendKeys('^v') } catch { }
[Console]::Out.WriteLine("pasted|$name|$role")
