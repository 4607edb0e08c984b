# quorvel: win-probe
# One-shot fallback probe: prints "{pid}|{name}|{role}|{pid}|{hwnd}". Errors are ignored.
# __ONE_SHOT__
try {
    Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QuorvelProbe
{
    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
}
'@
} catch { }
$handle = [int64]0
$procId = 0
$name = ''
try {
    $window = [QuorvelProbe]::GetForegroundWindow()
    $handle = $window.ToInt64()
    $owner = [uint32]0
    [void][QuorvelProbe]::GetWindowThreadProcessId($window, [ref]$owner)
    $procId = [int]$owner
} catch { }
if ($procId -ne 0) {
    try { $name = (Get-Process -Id $procId -ErrorAction Stop).ProcessName } catch { $name = '' }
}
$role = Get-FocusedRole
[Console]::Out.WriteLine("$procId|$name|$role|$procId|$handle")
