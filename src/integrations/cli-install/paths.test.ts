/*
 * Pins the pure rules behind installing the command-line launcher, from its location to the PATH
 * check, the choice of start-up file and the Windows batch text. Platform, home folder, `SHELL`
 * and `PATH` go in as plain values, so the Windows expectations hold on Linux and the reverse.
 * Most tests walk a table in one loop, so the first failing row ends its test and hides the rows
 * after it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { getBundledCliShimPath, getCliTargetPath, resolveCliInstallSourcePath } from "./paths.js";
import { pathAlreadyContainsLocalBin } from "./path.js";
import { detectShellRcInfo } from "./shell-rc.js";
import { windowsLauncherText } from "./install.js";

describe("launcher paths", () => {
  it("places the launcher in ~/.local/bin and finds the shim inside the installed application", () => {
    assert.equal(getCliTargetPath({ platform: "linux", homeDir: "/home/u" }), "/home/u/.local/bin/miradune");
    assert.equal(getCliTargetPath({ platform: "win32", homeDir: "C:\\Users\\u" }), "C:\\Users\\u\\.local\\bin\\miradune.cmd");
    // The last row shows that a given resources folder wins: from the executable alone, the rule
    // would yield "/usr/bin/resources/bin/miradune".
    const cases: Array<[Parameters<typeof getBundledCliShimPath>[0], string]> = [
      [{ platform: "darwin", executablePath: "/Applications/Vexmoor.app/Contents/MacOS/Vexmoor" }, "/Applications/Vexmoor.app/Contents/Resources/bin/miradune"],
      [{ platform: "linux", executablePath: "/opt/Vexmoor/vexmoor" }, "/opt/Vexmoor/resources/bin/miradune"],
      [{ platform: "win32", executablePath: "C:\\Program Files (x86)\\Vexmoor\\Vexmoor.exe" }, "C:\\Program Files (x86)\\Vexmoor\\resources\\bin\\miradune.cmd"],
      [{ platform: "linux", executablePath: "/usr/bin/node", resourcesPath: "/srv/vexmoor/.resources" }, "/srv/vexmoor/.resources/bin/miradune"],
    ];
    for (const [input, expected] of cases) assert.equal(getBundledCliShimPath(input), expected);
  });

  it("leads to the shim except in a packaged Linux build, which leads to the application or its AppImage", () => {
    const base = { executablePath: "/opt/v/vexmoor", shimPath: "/opt/v/resources/bin/miradune" };
    // The first two rows carry an AppImage path to show that it is ignored on Windows and in
    // development. A blank value such as "  \t" trims to nothing and counts as unset.
    const cases: Array<[NodeJS.Platform, boolean, string | undefined, string]> = [
      ["win32", true, "/x.AppImage", base.shimPath],
      ["linux", false, "/x.AppImage", base.shimPath],
      ["darwin", true, undefined, base.shimPath],
      ["linux", true, "/home/u/Vexmoor.AppImage", "/home/u/Vexmoor.AppImage"],
      ["linux", true, "", base.executablePath],
      ["linux", true, "  \t", base.executablePath],
      ["linux", true, undefined, base.executablePath],
    ];
    for (const [platform, isPackaged, appImagePath, expected] of cases) {
      assert.equal(resolveCliInstallSourcePath({ ...base, platform, isPackaged, appImagePath }), expected, `${platform} ${isPackaged} ${appImagePath}`);
    }
  });
});

describe("search path and start-up file", () => {
  it("sees ~/.local/bin on PATH as the absolute folder or the literal tilde form", () => {
    // Entries are compared whole, without normalising, so a trailing slash is enough for a miss.
    // The Windows row relies on splitting at ";", as ":" would cut the drive letter off.
    const cases: Array<[NodeJS.Platform, string | undefined, boolean]> = [
      ["linux", "/usr/bin:/home/u/.local/bin", true],
      ["linux", "~/.local/bin:/usr/bin", true],
      ["linux", "/usr/bin:/home/u/.local/bin/", false],
      ["linux", "/usr/bin:/home/other/.local/bin", false],
      ["linux", undefined, false],
      ["win32", "C:\\Windows;C:\\Users\\u\\.local\\bin", true],
    ];
    for (const [platform, pathValue, expected] of cases) {
      const homeDir = platform === "win32" ? "C:\\Users\\u" : "/home/u";
      assert.equal(pathAlreadyContainsLocalBin({ platform, homeDir, pathValue }), expected, String(pathValue));
    }
  });

  it("picks the start-up file by the shell's base name", () => {
    // Spelled out instead of imported, so a change to `POSIX_EXPORT_LINE` fails here.
    const posix = 'export PATH="$HOME/.local/bin:$PATH"';
    const cases: Array<[NodeJS.Platform, string | undefined, [string, string, string] | null]> = [
      ["linux", "/usr/bin/zsh", ["zsh", "/h/.zshrc", posix]],
      ["linux", "/bin/bash", ["bash", "/h/.bashrc", posix]],
      ["darwin", "/bin/bash", ["bash", "/h/.bash_profile", posix]],
      ["linux", "/usr/local/bin/fish", ["fish", "/h/.config/fish/config.fish", "fish_add_path $HOME/.local/bin"]],
      ["linux", "/bin/tcsh", null],
      ["linux", undefined, null],
      ["win32", "/usr/bin/bash", null],
    ];
    // Windows yields null even with bash in `SHELL`, because the platform is checked before the
    // shell's name.
    for (const [platform, shell, expected] of cases) {
      const info = detectShellRcInfo({ platform, homeDir: "/h", shell });
      assert.deepEqual(info && [info.shell, info.rcFile, info.exportLine], expected, `${platform} ${shell}`);
      // Both export lines contain this pattern, so a file that already received the line is
      // recognised and not appended to again.
      if (info) assert.equal(info.pathCheckPattern, ".local/bin");
    }
  });
});

describe("Windows launcher", () => {
  it("writes eight CRLF lines naming only the shim, with batch-safe quoting", () => {
    // The path combines a space, parentheses, "&" and "%". Batch files read "%" as the start of a
    // variable, so "100%" must come out as "100%%".
    const text = windowsLauncherText("C:\\Program Files (x86)\\Vexmoor & Co\\100%\\resources\\bin\\miradune.cmd");
    assert.deepEqual(text.split("\r\n"), [
      "@echo off",
      'set "BUNDLED_CLI=C:\\Program Files (x86)\\Vexmoor & Co\\100%%\\resources\\bin\\miradune.cmd"',
      'if not exist "%BUNDLED_CLI%" (',
      '  echo miraDune CLI not found at "%BUNDLED_CLI%" \u2014 is miraDune installed? 1>&2',
      "  exit /b 1",
      ")",
      'call "%BUNDLED_CLI%" %*',
      "exit /b %errorlevel%",
    ]);
    // Seven CRLF pairs separate the eight lines, and the last line ends without one.
    assert.ok(!text.endsWith("\n"));
    assert.equal(text.split("\n").length, 8);
  });
});
