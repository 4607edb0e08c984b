# quorvel: win-paste-into
# One-shot fallback paste into the remembered app (generated per target; the process id is
# written in only as a number): prints "activate-failed", "pasted" or "no-field|{role}".
$ErrorActionPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
$targetProcId = __TARGET_PID__
$active = $false
try { $active = [bool](New-Object -ComObject WScript.Shell).AppActivate($targetProcId) } catch { $active = $false }
if (-not $active) {
    [Console]::Out.WriteLine('activate-failed')
    exit 0
}
Start-Sleep -Milliseconds 180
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
$editable = $role.Contains('Edit') -or $role.Contains('Document') -or $role.EndsWith('+editable')
if ($editable) {
    try { (New-Object -ComObject WScript.Shell).SendKeys('^v') } catch { }
    [Console]::Out.WriteLine('pasted')
} else {
    [Console]::Out.WriteLine("no-field|$role")
}
