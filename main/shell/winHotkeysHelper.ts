// The Windows hot-key helper, run by PowerShell: a thread with a message loop that
// owns the hot keys and a reader thread that hands it the commands from standard
// input. Fixed text; nothing from outside goes into it.
export const WIN_HOTKEY_HELPER = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Concurrent;
using System.Runtime.InteropServices;
using System.Threading;

public static class HotkeyHelper {
  [StructLayout(LayoutKind.Sequential)]
  public struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }
  [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint modifiers, uint vk);
  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr hWnd, uint min, uint max);
  [DllImport("user32.dll")] static extern bool PeekMessage(out MSG msg, IntPtr hWnd, uint min, uint max, uint remove);
  [DllImport("user32.dll")] static extern bool PostThreadMessage(uint thread, uint msg, IntPtr w, IntPtr l);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  const uint WM_HOTKEY = 0x0312;
  const uint WM_APP = 0x8000;

  public static void Run() {
    MSG msg;
    // Makes the thread's message queue exist before the reader posts to it.
    PeekMessage(out msg, IntPtr.Zero, 0, 0, 0);
    uint thread = GetCurrentThreadId();
    var commands = new ConcurrentQueue<string>();
    var registered = new System.Collections.Generic.List<int>();
    var reader = new Thread(() => {
      string line;
      while ((line = Console.In.ReadLine()) != null) { commands.Enqueue(line); PostThreadMessage(thread, WM_APP, IntPtr.Zero, IntPtr.Zero); }
      commands.Enqueue("exit");
      PostThreadMessage(thread, WM_APP, IntPtr.Zero, IntPtr.Zero);
    });
    reader.IsBackground = true;
    reader.Start();
    Console.Out.WriteLine("ready");
    while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0) {
      if (msg.message == WM_HOTKEY) { Console.Out.WriteLine("hotkey " + msg.wParam.ToInt32()); continue; }
      if (msg.message != WM_APP) continue;
      string command;
      while (commands.TryDequeue(out command)) {
        string[] p = command.Split(' ');
        if (p[0] == "register" && p.Length == 4) {
          int id = int.Parse(p[1]);
          bool ok = RegisterHotKey(IntPtr.Zero, id, uint.Parse(p[2]), uint.Parse(p[3]));
          if (ok) registered.Add(id);
          Console.Out.WriteLine("registered " + id + (ok ? " ok" : " refused"));
        } else if (p[0] == "unregister-all" || p[0] == "exit") {
          foreach (int id in registered) UnregisterHotKey(IntPtr.Zero, id);
          registered.Clear();
          if (p[0] == "exit") return;
          Console.Out.WriteLine("unregistered");
        }
      }
    }
  }
}
'@
[Console]::Out.Flush()
[HotkeyHelper]::Run()
`;
