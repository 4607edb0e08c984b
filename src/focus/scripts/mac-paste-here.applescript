-- quorvel: paste-here
-- Pastes into whatever has keyboard focus now; the focus test and the paste run together
-- so the focus cannot move between them.
-- Answers self|appName|-, no-field|appName|role or pasted|appName|role|how|bundleId|pid.
set ownBundle to "__APP_ID__"
with timeout of 4 seconds
	tell application "System Events"
		set frontProc to first application process whose frontmost is true
		set appName to name of frontProc
		set bundleId to ""
		try
			set bundleId to bundle identifier of frontProc
			if bundleId is missing value then set bundleId to ""
		end try
		set procId to unix id of frontProc
	end tell
end timeout
if bundleId is ownBundle or appName is "Quorvel" or appName is "Electron" then return "self|" & appName & "|-"
with timeout of 4 seconds
	tell application "System Events"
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
set textRoles to {"AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"}
set shellBundles to {"com.apple.finder", "com.apple.dock", "com.apple.loginwindow", "com.apple.systemuiserver", "com.apple.controlcenter", "com.apple.WindowManager"}
if roleName is not in textRoles and bundleId is in shellBundles then return "no-field|" & appName & "|" & roleName
return "pasted|" & appName & "|" & roleName & "|" & pasteKeys(frontProc) & "|" & bundleId & "|" & procId

-- The app's own Paste item (found by its shortcut, so any interface language), else the V key.
on pasteKeys(theProc)
	if pressMenuItem(theProc, "V") is "pressed" then return "menu"
	delay 0.12
	with timeout of 4 seconds
		tell application "System Events" to key code 9 using command down
	end timeout
	return "key"
end pasteKeys

-- Presses the first enabled item of menus 2 to 8 whose shortcut is the command key and cmdChar.
on pressMenuItem(theProc, cmdChar)
	tell application "System Events"
		try
			with timeout of 2 seconds
				set barItems to menu bar items of menu bar 1 of theProc
				set lastItem to count of barItems
				if lastItem > 8 then set lastItem to 8
				repeat with i from 2 to lastItem
					try
						repeat with anItem in (menu items of menu 1 of item i of barItems)
							try
								if (value of attribute "AXMenuItemCmdChar" of anItem) is cmdChar and (value of attribute "AXMenuItemCmdModifiers" of anItem) is 0 then
									if enabled of anItem then
										perform action "AXPress" of anItem
										return "pressed"
									end if
								end if
							end try
						end repeat
					end try
				end repeat
			end timeout
		end try
	end tell
	return "none"
end pressMenuItem
