-- quorvel: paste-here
-- Pastes into whatever has keyboard focus now; the focus test and the paste run together
-- so the focus cannot move between them.
-- Answers self|appName|-, no-field|appName|role, secure-input|appName|role|holder or
-- pasted|appName|role|how|bundleId|pid.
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
-- While any app holds secure input (a password field anywhere, some terminals) macOS drops
-- synthetic keystrokes without an error, and the paste would only seem to have happened.
set {secureOn, holder} to secureInput()
if secureOn then return "secure-input|" & appName & "|" & roleName & "|" & holder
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

-- Whether an app holds secure event input, and its name when macOS says ("" otherwise).
-- AppleScript cannot call a C function, so this goes through the JavaScript bridge. A check
-- that cannot run counts as off: pasting then works as it always did.
on secureInput()
	try
		set checked to (run script "ObjC.import('Carbon');
ObjC.import('CoreGraphics');
ObjC.import('AppKit');
(function () {
  if (!$.IsSecureEventInputEnabled()) return 'off';
  var name = '';
  try {
    var session = ObjC.deepUnwrap(ObjC.castRefToObject($.CGSessionCopyCurrentDictionary()));
    var pid = session ? session.kCGSSessionSecureInputPID : 0;
    var app = pid ? $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid) : null;
    if (app && !app.isNil()) name = String(ObjC.unwrap(app.localizedName) || '');
  } catch (e) {
    name = '';
  }
  return 'on|' + name.split('|').join(' ');
})();" in "JavaScript") as text
	on error
		return {false, ""}
	end try
	if not (checked starts with "on|") then return {false, ""}
	if (length of checked) is 3 then return {true, ""}
	return {true, text 4 thru -1 of checked}
end secureInput
