// The paste helper's user32 and kernel32 calls. C# 5 only: Windows PowerShell 5.1 compiles
// with the .NET Framework compiler, which accepts nothing newer.
using System;
using System.Runtime.InteropServices;
using System.Threading;

/// <summary>
/// Finds and raises windows, compares process privilege and synthesises the copy and paste chords
/// through Win32 calls. Handles cross the public methods as long and process ids as int, so the
/// result of Foreground feeds ProcessOf or Activate, and that of ProcessOf feeds Elevated. CtrlV
/// and CtrlC name no window: the keys go to whatever has the focus, so the target must be in front
/// before either is called. The class keeps no state between calls, and failures come back as false
/// or -1, which callers have to check.
/// </summary>
public static class QuorvelNative
{
    [DllImport("user32.dll")] private static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
    [DllImport("user32.dll")] private static extern bool SetForegroundWindow(IntPtr window);
    [DllImport("user32.dll")] private static extern bool BringWindowToTop(IntPtr window);
    [DllImport("user32.dll")] private static extern bool ShowWindow(IntPtr window, int command);
    [DllImport("user32.dll")] private static extern bool IsIconic(IntPtr window);
    [DllImport("user32.dll")] private static extern bool IsWindow(IntPtr window);
    [DllImport("user32.dll")] private static extern bool AttachThreadInput(uint attach, uint attachTo, bool doAttach);
    [DllImport("user32.dll")] private static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);
    [DllImport("kernel32.dll")] private static extern uint GetCurrentThreadId();
    /// <summary>
    /// SetLastError makes the runtime save the error code right after the call; without it,
    /// Marshal.GetLastWin32Error could not reliably tell access denied from other failures.
    /// </summary>
    [DllImport("kernel32.dll", SetLastError = true)] private static extern IntPtr OpenProcess(uint access, bool inherit, int processId);
    [DllImport("kernel32.dll")] private static extern IntPtr GetCurrentProcess();
    [DllImport("kernel32.dll")] private static extern bool CloseHandle(IntPtr handle);
    [DllImport("advapi32.dll", SetLastError = true)] private static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
    [DllImport("advapi32.dll", SetLastError = true)] private static extern bool GetTokenInformation(IntPtr token, int infoClass, IntPtr info, int length, out int returned);
    [DllImport("advapi32.dll")] private static extern IntPtr GetSidSubAuthorityCount(IntPtr sid);
    [DllImport("advapi32.dll")] private static extern IntPtr GetSidSubAuthority(IntPtr sid, uint index);

    private const uint KEY_UP = 2;
    private const int SW_RESTORE = 9;
    private const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
    private const uint TOKEN_QUERY = 0x0008;
    private const int TOKEN_INTEGRITY_LEVEL = 25;
    private const int ERROR_ACCESS_DENIED = 5;

    public static long Foreground()
    {
        return GetForegroundWindow().ToInt64();
    }

    public static int ProcessOf(long handle)
    {
        uint processId;
        GetWindowThreadProcessId(new IntPtr(handle), out processId);
        return (int)processId;
    }

    // A token's integrity level, -1 when unreadable; refused: the token was closed to us.
    private static int IntegrityOf(IntPtr process, out bool refused)
    {
        refused = false;
        IntPtr token;
        if (!OpenProcessToken(process, TOKEN_QUERY, out token))
        {
            refused = Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED;
            return -1;
        }
        try
        {
            int length;
            // This sizing call passes no buffer and is expected to fail; only the length it
            // reports matters, so its return value is ignored.
            GetTokenInformation(token, TOKEN_INTEGRITY_LEVEL, IntPtr.Zero, 0, out length);
            if (length <= 0) return -1;
            IntPtr label = Marshal.AllocHGlobal(length);
            try
            {
                if (!GetTokenInformation(token, TOKEN_INTEGRITY_LEVEL, label, length, out length)) return -1;
                // The returned structure begins with a pointer to the SID, which lies in the same
                // buffer, so all reads from it must finish before the buffer is freed.
                IntPtr sid = Marshal.ReadIntPtr(label);
                int count = Marshal.ReadByte(GetSidSubAuthorityCount(sid));
                if (count == 0) return -1;
                // The last sub-authority of the SID holds the level: 8192 for a medium process,
                // 12288 for a high one. Indexes start at zero, hence count - 1.
                return Marshal.ReadInt32(GetSidSubAuthority(sid, (uint)(count - 1)));
            }
            finally
            {
                Marshal.FreeHGlobal(label);
            }
        }
        finally
        {
            CloseHandle(token);
        }
    }

    // Keystrokes into a process above our integrity level (run as administrator) are dropped
    // without an error. Its token is refused to us exactly then, which is the answer.
    public static bool Elevated(int processId)
    {
        if (processId <= 0) return false;
        IntPtr process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
        // Being denied even this limited query right counts as elevated; any other failure, such
        // as a process that has already exited, counts as not elevated.
        if (process == IntPtr.Zero) return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED;
        try
        {
            bool refused;
            int theirs = IntegrityOf(process, out refused);
            if (refused) return true;
            if (theirs < 0) return false;
            bool unused;
            int ours = IntegrityOf(GetCurrentProcess(), out unused);
            // Only a strictly higher level counts: 12288 against our 8192 gives true, equal levels
            // give false, and so does an unreadable level of our own (-1). The pseudo-handle from
            // GetCurrentProcess needs no closing.
            return ours >= 0 && theirs > ours;
        }
        finally
        {
            CloseHandle(process);
        }
    }

    private static void Key(byte virtualKey, byte scanCode, bool up)
    {
        keybd_event(virtualKey, scanCode, up ? KEY_UP : 0u, UIntPtr.Zero);
    }

    public static void CtrlV()
    {
        // Ctrl goes down first and comes up last, so V is pressed and released while it is held; a
        // missing release would leave the key logically down for later typing.
        Key(0x11, 0x1D, false);
        Key(0x56, 0x2F, false);
        Key(0x56, 0x2F, true);
        Key(0x11, 0x1D, true);
    }

    public static void CtrlC()
    {
        // Shift and Alt may still be held from the command shortcut: Ctrl+Shift+C is another key.
        Key(0x10, 0x2A, true);
        Key(0x12, 0x38, true);
        Key(0x11, 0x1D, false);
        Key(0x43, 0x2E, false);
        Key(0x43, 0x2E, true);
        Key(0x11, 0x1D, true);
    }

    public static bool Activate(long handle)
    {
        IntPtr window = new IntPtr(handle);
        if (!IsWindow(window)) return false;
        // Restoring comes before the foreground check, so a minimised window is opened up
        // whichever way the method returns.
        if (IsIconic(window)) ShowWindow(window, SW_RESTORE);
        if (GetForegroundWindow() == window) return true;
        // Only the foreground process may hand the focus away; joining its input thread is
        // the documented way around that.
        uint unusedProcessId;
        // The thread id is 0 when no window is in the foreground, and the attach below is then
        // skipped.
        uint foregroundThread = GetWindowThreadProcessId(GetForegroundWindow(), out unusedProcessId);
        uint ownThread = GetCurrentThreadId();
        bool attached = false;
        if (foregroundThread != 0 && foregroundThread != ownThread)
        {
            attached = AttachThreadInput(ownThread, foregroundThread, true);
        }
        BringWindowToTop(window);
        SetForegroundWindow(window);
        // Undoes the join only if it succeeded, so the two threads do not go on sharing input
        // state.
        if (attached) AttachThreadInput(ownThread, foregroundThread, false);
        // Activation may complete after the call returns, so the actual foreground window is
        // polled, 25 times 10 ms or about a quarter of a second, with one last look after the
        // final sleep.
        for (int i = 0; i < 25; i++)
        {
            if (GetForegroundWindow() == window) return true;
            Thread.Sleep(10);
        }
        return GetForegroundWindow() == window;
    }
}
