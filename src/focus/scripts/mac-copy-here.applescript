-- quorvel: copy-here
-- Copies the selection of the frontmost app: its Copy item first, since the user may still
-- hold Shift from the command shortcut, which would turn a typed command-C into another key.
-- Answers self|appName, nothing|appName or copied|appName|how.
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
	end tell
end timeout
if bundleId is ownBundle or appName is "Quorvel" or appName is "Electron" then return "self|" & appName
set found to "none"
with timeout of 2 seconds
	tell application "System Events"
		try
			set barItems to menu bar items of menu bar 1 of frontProc
			set lastItem to count of barItems
			if lastItem > 8 then set lastItem to 8
			repeat with i from 2 to lastItem
				try
					repeat with anItem in (menu items of menu 1 of item i of barItems)
						try
							if (value of attribute "AXMenuItemCmdChar" of anItem) is "C" and (value of attribute "AXMenuItemCmdModifiers" of anItem) is 0 then
								-- The first Copy item decides: disabled means nothing is selected.
								if enabled of anItem then
									perform action "AXPress" of anItem
									set found to "pressed"
								else
									set found to "disabled"
								end if
								exit repeat
							end if
						end try
					end repeat
				end try
				if found is not "none" then exit repeat
			end repeat
		end try
	end tell
end timeout
if found is "pressed" then return "copied|" & appName & "|menu"
if found is "disabled" then return "nothing|" & appName
with timeout of 4 seconds
	tell application "System Events" to key code 8 using command down
end timeout
return "copied|" & appName & "|key"
