# quorvel: paste-helper
# Started once at launch; answers numbered request lines on standard input, one at a time.
# Every answer is "{id} {answer}"; before the first, "ready|native" or "ready|sendkeys".
$ErrorActionPreference = 'Stop'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }
try { [Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }

$ownNames = @('quorvel', 'electron')
$shellNames = @('explorer', 'shellexperiencehost', 'startmenuexperiencehost', 'searchhost', 'searchapp', 'lockapp')

$nativeSource = @'
__NATIVE_SOURCE__
'@

# Compiled once per process; a policy that refuses compiling leaves WScript.Shell alone.
$mode = 'native'
try { Add-Type -TypeDefinition $nativeSource -Language CSharp } catch { $mode = 'sendkeys' }

$script:wshell = $null
function Get-WShell {
    if ($null -eq $script:wshell) { $script:wshell = New-Object -ComObject WScript.Shell }
    return $script:wshell
}

function Get-Foreground {
    $result = @{ Hwnd = [int64]0; ProcId = 0; Name = ''; Elevated = $false }
    if ($mode -ne 'native') { return $result }
    $result.Hwnd = [QuorvelNative]::Foreground()
    $result.ProcId = [QuorvelNative]::ProcessOf($result.Hwnd)
    if ($result.ProcId -ne 0) {
        try { $result.Name = (Get-Process -Id $result.ProcId -ErrorAction Stop).ProcessName } catch { $result.Name = '' }
        try { $result.Elevated = [QuorvelNative]::Elevated($result.ProcId) } catch { $result.Elevated = $false }
    }
    return $result
}

# Windows drops keystrokes into an app run as administrator without an error.
function Get-ElevatedMark($front) {
    if ($front.Elevated) { return '|elevated' }
    return ''
}

# UI Automation can stall for seconds on a large web page: it runs in a side instance that
# is left behind past its deadline, so the request loop never blocks.
$roleScript = @'
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
$element = [System.Windows.Automation.AutomationElement]::FocusedElement
if ($null -eq $element) { return 'none' }
$role = $element.Current.ControlType.ProgrammaticName
foreach ($pattern in $element.GetSupportedPatterns()) {
    if ($pattern.ProgrammaticName -match 'ValuePatternIdentifiers|TextPatternIdentifiers') { return "$role+editable" }
}
return $role
'@

function Get-FocusRole {
    $side = [PowerShell]::Create()
    [void]$side.AddScript($roleScript)
    $pending = $side.BeginInvoke()
    if (-not $pending.AsyncWaitHandle.WaitOne(2500)) { return 'timeout' }
    try {
        $output = $side.EndInvoke($pending)
    } catch {
        return 'none'
    } finally {
        $side.Dispose()
    }
    if ($null -eq $output -or $output.Count -eq 0) { return 'none' }
    return [string]$output[$output.Count - 1]
}

function Send-Paste {
    if ($mode -eq 'native') { [QuorvelNative]::CtrlV() } else { (Get-WShell).SendKeys('^v') }
}

function Send-Copy {
    if ($mode -eq 'native') { [QuorvelNative]::CtrlC() } else { (Get-WShell).SendKeys('^c') }
}

function Invoke-Request([string]$command, [string[]]$arguments) {
    switch -CaseSensitive ($command) {
        'ping' { return 'pong' }
        'probe' {
            $front = Get-Foreground
            $role = Get-FocusRole
            return "$($front.Hwnd)|$($front.ProcId)|$($front.Name)|$role$(Get-ElevatedMark $front)"
        }
        'paste-here' {
            $front = Get-Foreground
            $lower = $front.Name.ToLowerInvariant()
            if ($ownNames -contains $lower) { return "self|$($front.Name)" }
            if ($shellNames -contains $lower) { return "no-field|$($front.Name)" }
            if ($front.Elevated) { return "elevated|$($front.Name)" }
            Send-Paste
            return "pasted|$($front.Name)"
        }
        'copy' {
            $front = Get-Foreground
            if ($ownNames -contains $front.Name.ToLowerInvariant()) { return "self|$($front.Name)" }
            Send-Copy
            return "copied|$($front.Name)"
        }
        'paste-into' {
            $handle = [int64]0
            $procId = 0
            if ($arguments.Count -ge 1) { [void][int64]::TryParse($arguments[0], [ref]$handle) }
            if ($arguments.Count -ge 2) { [void][int]::TryParse($arguments[1], [ref]$procId) }
            $active = $false
            if ($mode -eq 'native' -and $handle -ne 0) { $active = [QuorvelNative]::Activate($handle) }
            if (-not $active -and $procId -ne 0) {
                try { $active = [bool](Get-WShell).AppActivate($procId) } catch { $active = $false }
            }
            if (-not $active) { return 'activate-failed' }
            Start-Sleep -Milliseconds 150
            $front = Get-Foreground
            if ($front.Elevated) { return "elevated|$($front.Name)" }
            Send-Paste
            $front = Get-Foreground
            return "pasted|$($front.Name)"
        }
        default { return 'error|unknown command' }
    }
}

[Console]::Out.WriteLine("ready|$mode")
[Console]::Out.Flush()
while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { break }
    $parts = @($line.Trim() -split ' ')
    if ($parts.Count -eq 0 -or $parts[0] -eq '') { continue }
    $id = $parts[0]
    $command = ''
    if ($parts.Count -ge 2) { $command = $parts[1] }
    $arguments = @()
    if ($parts.Count -ge 3) { $arguments = @($parts[2..($parts.Count - 1)]) }
    try {
        $answer = Invoke-Request $command $arguments
    } catch {
        $answer = 'error|' + ($_.Exception.Message -replace '[\r\n|]', ' ')
    }
    [Console]::Out.WriteLine("$id $answer")
    [Console]::Out.Flush()
}
