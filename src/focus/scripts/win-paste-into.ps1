# quorvel: win-paste-into
# One-shot fallback paste into the remembered app (generated per target; the process id is
# written in only as a number): prints "activate-failed", "pasted" or "no-field|{role}".
# __ONE_SHOT__
$targetProcId = __TARGET_PID__
$active = $false
try { $active = [bool](New-Object -ComObject WScript.Shell).AppActivate($targetProcId) } catch { $active = $false }
if (-not $active) {
    [Console]::Out.WriteLine('activate-failed')
    exit 0
}
Start-Sleep -Milliseconds 180
$role = Get-FocusedRole
$editable = Test-Editable $role
if ($editable) {
    try { (New-Object -ComObject WScript.Shell).SendKeys('^v') } catch { }
    [Console]::Out.WriteLine('pasted')
} else {
    [Console]::Out.WriteLine("no-field|$role")
}
