# quorvel: win-one-shot
# What every one-shot fallback script starts with, put in place of its "# __ONE_SHOT__"
# line: errors stay quiet, output is UTF-8, and the focused element's role is read one way.
$ErrorActionPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }

# The focused element's control type, with "+editable" when it takes text, or 'none'.
function Get-FocusedRole {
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
    return $role
}

function Test-Editable([string]$role) {
    return $role.Contains('Edit') -or $role.Contains('Document') -or $role.EndsWith('+editable')
}
