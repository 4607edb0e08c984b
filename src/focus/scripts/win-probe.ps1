# quorvel: win-probe
# One-shot fallback probe: prints "{pid}|{name}|{role}|{pid}|{hwnd}". Errors are ignored.
$ErrorActionPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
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
$role = 'none'
try {
    Add-Type -AssemblyName UIAutomationClient
    Add-Type -AssemblyName UIAutomationTypes
    $element = [System.Windows.Automation.AutomationElement]::FocusedElement
    if ($null -ne $element) {
        $role = $element.Current.ControlType.ProgrammaticName
        foreach ($pattern in $element.GetSupportedPatterns()) {
            if ($pattern.ProgrammaticName -match 'ValuePatternIdentifiers|TextPatternIdentifiers') { $role = "$role+editable"; break }
        }
    }
} catch { }
[Console]::Out.WriteLine("$procId|$name|$role|$procId|$handle")
