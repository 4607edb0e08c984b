-- quorvel: probe
-- The frontmost app and the Accessibility role of its focused element.
-- Answers bundleId|appName|role|pid.
with timeout of 3 seconds
	tell application "System Events"
		set frontProc to first application process whose frontmost is true
		set appName to name of frontProc
		set bundleId to ""
		try
			set bundleId to bundle identifier of frontProc
			if bundleId is missing value then set bundleId to ""
		end try
		set procId to unix id of frontProc
		-- Apps on web runtimes build their accessibility tree only when asked this way.
		try
			set value of attribute "AXManualAccessibility" of frontProc to true
		end try
		set roleName to "none"
		try
			set roleName to value of attribute "AXRole" of (value of attribute "AXFocusedUIElement" of frontProc)
		end try
		if roleName is missing value then set roleName to "none"
	end tell
end timeout
return bundleId & "|" & appName & "|" & roleName & "|" & procId
