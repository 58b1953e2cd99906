/*
 * Table-driven checks of the functions that turn a platform name, a path or command and an
 * environment into a launch plan. Nothing is started: a plan is a plain object, so a whole command
 * line can be compared with a literal one. The platform is passed in as a string, which lets the
 * Windows and macOS shapes be checked on whichever system runs the tests. On Windows the script
 * and file manager plans share one quoting function, so a change to it shows up in several tests
 * here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isEditorTargetAbsolutePath,
  planDetachedLaunch,
  planFileReveal,
  planFolderOpen,
  planMacApplicationOpen,
  quoteForWindowsCommandLine,
  type LaunchPlan,
} from "./launch-plans.js";

/**
 * Fixed values for the two variables the Windows plans read, so the expected program paths do not
 * depend on the machine's own environment.
 */
const winEnv = { SystemRoot: "C:\\Windows", ComSpec: "C:\\Windows\\System32\\cmd.exe" };

test("absolute local paths: rooted on POSIX; a drive and a separator on Windows", () => {
  const cases: Array<[string, string, boolean]> = [
    ["linux", "/home/u/p", true],
    ["linux", "home/u/p", false],
    ["linux", "./p", false],
    ["linux", "~/p", false],
    ["linux", "", false],
    ["linux", "/p\0/x", false],
    ["darwin", "/Users/u/p", true],
    ["win32", "C:\\Users\\u\\p", true],
    ["win32", "d:/p", true],
    ["win32", "C:p", false],
    ["win32", "\\p", false],
    ["win32", "/p", false],
    ["win32", "\\\\server\\share\\p", false],
    ["win32", "\\\\?\\C:\\p", false],
  ];
  // JSON.stringify keeps the empty string and the NUL character visible in a failure message.
  for (const [platform, path, expected] of cases) assert.equal(isEditorTargetAbsolutePath(platform, path), expected, `${platform} ${JSON.stringify(path)}`);
});

test("command shapes: programs get the argument list as it is; Windows command scripts one quoted cmd.exe line", () => {
  // Unquoted, the spaces and the ampersand would split this text in a cmd.exe line, so the same
  // list serves both Windows rows: unchanged for the .exe, quoted piece by piece for the .cmd.
  const args = ["C:\\p (copy) & more", "--goto", "C:\\p (copy) & more\\a.ts:1:2"];
  const cases: Array<[string, string, string[], LaunchPlan]> = [
    ["linux", "/usr/bin/code", ["/w; rm -rf ~", "--goto", "/w/$(id).ts:1"], { program: "/usr/bin/code", args: ["/w; rm -rf ~", "--goto", "/w/$(id).ts:1"] }],
    ["darwin", "/Applications/Zed.app/x/zed", ["/w"], { program: "/Applications/Zed.app/x/zed", args: ["/w"] }],
    ["win32", "C:\\Program Files/Cursor/Cursor.exe", args, { program: "C:\\Program Files/Cursor/Cursor.exe", args }],
    [
      "win32",
      "C:\\Users\\u\\AppData\\Local/Programs/Microsoft VS Code/bin/code.cmd",
      args,
      {
        program: "C:\\Windows\\System32\\cmd.exe",
        args: [
          "/d",
          "/v:off",
          "/s",
          "/c",
          '""C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd" "C:\\p (copy) & more" "--goto" "C:\\p (copy) & more\\a.ts:1:2""',
        ],
        verbatim: true,
        hideConsole: true,
      },
    ],
  ];
  // In the script row each piece has its own quotes and one more pair surrounds the whole line.
  // With /s cmd.exe strips just that outer pair, which leaves the inner quotes intact.
  for (const [platform, command, given, expected] of cases) assert.deepEqual(planDetachedLaunch(platform, command, given, winEnv), expected, `${platform} ${command}`);
  // Without ComSpec the system folder's cmd.exe; a ".BAT" counts as a script too.
  assert.equal(planDetachedLaunch("win32", "C:/x/y.BAT", [], { SystemRoot: "D:\\Win" }).program, "D:\\Win\\System32\\cmd.exe");
});

test("cmd.exe quoting: trailing backslashes doubled; quotes, percent signs and control characters refused", () => {
  assert.equal(quoteForWindowsCommandLine("C:\\"), '"C:\\\\"');
  assert.equal(quoteForWindowsCommandLine("C:\\a b\\"), '"C:\\a b\\\\"');
  // Backslashes that are not at the end stay single. The exclamation mark needs no refusal here
  // because the plan passes /v:off.
  assert.equal(quoteForWindowsCommandLine("C:\\a^b!c;d,e"), '"C:\\a^b!c;d,e"');
  for (const bad of ['C:\\a" & calc & "', "C:\\%PATH%", "C:\\a\nb", "C:\\a\rb"]) {
    assert.throws(() => quoteForWindowsCommandLine(bad), /Cannot pass this text to a Windows command script safely/, JSON.stringify(bad));
    assert.throws(() => planDetachedLaunch("win32", "C:/x/code.cmd", [bad], winEnv), /safely/);
  }
  // A program started directly needs no such refusal: the argument list reaches it as it is.
  assert.deepEqual(planDetachedLaunch("win32", "C:/x/Cursor.exe", ["C:\\%PATH%"], winEnv).args, ["C:\\%PATH%"]);
});

test("file manager and application shapes per platform", () => {
  // The quote in the reveal row starts after "/select,". Without `verbatim`, Node would quote the
  // whole argument because of the space in "a b.ts", switch included.
  const cases: Array<[string, LaunchPlan, LaunchPlan]> = [
    ["darwin", planFolderOpen("darwin", "/w", {}), { program: "/usr/bin/open", args: ["/w"] }],
    ["darwin", planFileReveal("darwin", "/w/a.ts", {}), { program: "/usr/bin/open", args: ["-R", "/w/a.ts"] }],
    ["win32", planFolderOpen("win32", "C:\\w,x", winEnv), { program: "C:\\Windows\\explorer.exe", args: ['"C:\\w,x"'], verbatim: true }],
    ["win32", planFileReveal("win32", "C:\\w\\a b.ts", winEnv), { program: "C:\\Windows\\explorer.exe", args: ['/select,"C:\\w\\a b.ts"'], verbatim: true }],
    ["linux", planFolderOpen("linux", "/w", {}), { program: "xdg-open", args: ["/w"] }],
    ["linux", planFileReveal("linux", "/w/src/a.ts", {}), { program: "xdg-open", args: ["/w/src"] }],
    ["darwin", planMacApplicationOpen("Visual Studio Code", ["/w", "/w/a.ts"]), { program: "/usr/bin/open", args: ["-a", "Visual Studio Code", "/w", "/w/a.ts"] }],
  ];
  for (const [platform, plan, expected] of cases) assert.deepEqual(plan, expected, platform);
  // Explorer plans use the same quoting function as command scripts, so a percent sign is refused
  // here as well.
  assert.throws(() => planFolderOpen("win32", "C:\\%x%", winEnv), /safely/);
});
