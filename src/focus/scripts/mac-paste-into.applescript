-- quorvel: paste-into
-- Brings the remembered app forward and pastes, only when a text field has focus there now.
-- Answers activate-failed, pasted|how or no-field|role.
set targetBundle to "__BUNDLE_ID__"
set targetName to "__APP_NAME__"
try
	with timeout of 4 seconds
		if targetBundle is not "" then
			tell application id targetBundle to activate
		else
			tell application "System Events" to set frontmost of first application process whose name is targetName to true
		end if
	end timeout
on error
	return "activate-failed"
end try
delay 0.18
with timeout of 4 seconds
	tell application "System Events"
		set frontProc to first application process whose frontmost is true
		set roleName to "none"
		try
			set roleName to value of attribute "AXRole" of (value of attribute "AXFocusedUIElement" of frontProc)
		end try
		if roleName is missing value then set roleName to "none"
	end tell
end timeout
-- Tested again at paste time: the editor may have closed while the note was written.
if roleName is in {"AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"} then
	return "pasted|" & pasteKeys(frontProc)
end if
return "no-field|" & roleName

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
