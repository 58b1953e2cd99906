/*
 * Exercises the keyboard rules of the in-app browser: the two parsers that turn unknown values
 * into a policy or a forwarded key, the prefix matcher, and the classifier of reserved shortcuts.
 * The cases are mostly tables whose name column becomes the assertion message, so a failure names
 * its row. The last test also sends keys to a page of an in-memory host, because the key filter
 * repeats the classifier's rule as data and the two must agree.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost } from "../../platform/memory/memory-host.js";
import {
  browserReservedShortcutKeyFilter,
  classifyBrowserReservedShortcut,
  matchesBrowserShortcutPolicy,
  matchesPrefix,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
  type BrowserShortcutKeyInput,
} from "./policy.js";
import { MATCHING_CASES, press, prefix } from "./guest-keyboard-test-frame.js";


test("policy validation: keeps only the known fields, lower-cases key values, refuses a policy with any bad entry", () => {
  // The smallest entry the parser accepts: a non-empty code and four boolean modifiers. Refusal
  // rows spread it and spoil one field, so that field alone explains the null.
  const good = { code: "KeyT", alt: false, control: true, meta: false, shift: false };
  // Strict deep equality tells an absent field from one set to undefined, so the second entry also
  // proves that optional fields are left out when not given. Lower-casing "Ü" to "ü" matters
  // because matching lower-cases the pressed key before comparing.
  assert.deepEqual(
    parseBrowserKeyboardPolicy({
      prefixes: [
        { ...good, key: "T", shiftedKey: "Ü", codeFallback: true, editable: false, repeat: false, label: "new tab" },
        { code: "Digit", alt: false, control: true, meta: false, shift: false },
      ],
      menuPrefixes: [],
      extra: 1,
    }),
    {
      prefixes: [
        { code: "KeyT", alt: false, control: true, meta: false, shift: false, key: "t", shiftedKey: "ü", codeFallback: true, editable: false, repeat: false },
        { code: "Digit", alt: false, control: true, meta: false, shift: false },
      ],
      menuPrefixes: [],
    },
  );

  // Each optional flag has a single legal value, and its opposite is refused instead of being
  // dropped. A null `key` is refused too, since just a missing or undefined field counts as
  // absent. The "editable true" row puts the bad entry after a good one: a valid start does not
  // save the list.
  const refused: Array<[string, unknown]> = [
    ["not a record", "policy"],
    ["a list", [good]],
    ["null", null],
    ["no menuPrefixes", { prefixes: [good] }],
    ["prefixes not a list", { prefixes: good, menuPrefixes: [] }],
    ["editable true", { prefixes: [good, { ...good, editable: true }], menuPrefixes: [] }],
    ["key null", { prefixes: [], menuPrefixes: [{ ...good, key: null }] }],
    ["empty code", { prefixes: [{ ...good, code: "" }], menuPrefixes: [] }],
    ["code missing", { prefixes: [{ alt: false, control: true, meta: false, shift: false }], menuPrefixes: [] }],
    ["a modifier missing", { prefixes: [{ code: "KeyT", alt: false, control: true, meta: false }], menuPrefixes: [] }],
    ["a modifier as text", { prefixes: [{ ...good, shift: "false" }], menuPrefixes: [] }],
    ["codeFallback false", { prefixes: [{ ...good, codeFallback: false }], menuPrefixes: [] }],
    ["repeat true", { prefixes: [{ ...good, repeat: true }], menuPrefixes: [] }],
    ["shiftedKey a number", { prefixes: [{ ...good, shiftedKey: 1 }], menuPrefixes: [] }],
    ["an entry that is not a record", { prefixes: ["KeyT"], menuPrefixes: [] }],
  ];
  for (const [name, value] of refused) assert.equal(parseBrowserKeyboardPolicy(value), null, name);
});

test("forwarded key validation: the eight fields, repeat true only when exactly true", () => {
  const base = { alt: false, browserId: "tab-a", code: "KeyT", control: true, key: "T", meta: false, shift: true };
  // "yes" is truthy but still gives false, because the parser compares with `=== true`. The key
  // stays "T": unlike policy entries, forwarded keys keep their case.
  assert.deepEqual(parseBrowserShortcutInput({ ...base, repeat: "yes", editable: true, extra: {} }), { ...base, repeat: false });
  assert.deepEqual(parseBrowserShortcutInput({ ...base, repeat: true }), { ...base, repeat: true });
  const refused: Array<[string, unknown]> = [
    ["not a record", "KeyT"],
    ["empty browser id", { ...base, browserId: "" }],
    ["browser id a number", { ...base, browserId: 7 }],
    ["key a number", { ...base, key: 84 }],
    ["code missing", { ...base, code: undefined }],
    ["a modifier missing", { ...base, meta: undefined }],
    ["a modifier as a number", { ...base, alt: 0 }],
  ];
  for (const [name, value] of refused) assert.equal(parseBrowserShortcutInput(value), null, name);
});


test("prefix matching: codes, key values, shifted keys, layouts, editable and repeat", () => {
  for (const [name, entry, input, expected] of MATCHING_CASES) {
    assert.equal(matchesPrefix(entry, input), expected, name);
    // The entry sits second, so the policy has to look past a prefix that does not match before it
    // reaches the one under test.
    assert.equal(matchesBrowserShortcutPolicy({ prefixes: [prefix({ code: "Unused" }), entry], menuPrefixes: [] }, input), expected, name);
  }
  assert.equal(matchesBrowserShortcutPolicy({ prefixes: [], menuPrefixes: [prefix({ code: "KeyT" })] }, press({ key: "t", code: "KeyT" })), false, "menuPrefixes are not forwarded prefixes");
});

test("reserved shortcuts by platform, and the key filter that cancels exactly those in the page", () => {
  // `type` comes before the spread so that a type among the fields can replace it; the key-up row
  // depends on this order.
  const key = (fields: Partial<BrowserShortcutKeyInput> & { key: string; type?: string }) => ({ type: "keyDown", ...press(fields) });
  // Command+Control+R is null on both sides because the platform modifier must be held without the
  // other one. The Caps Lock row has "L" with shift false, which lower-cases to "l" and passes,
  // while Shift+Control+L fails on the shift flag.
  const cases: Array<[string, ReturnType<typeof key>, string | null, string | null]> = [
    // name, key input, kind elsewhere, kind on macOS
    ["Control+R", key({ key: "r", control: true }), "reload", null],
    ["Command+R", key({ key: "r", meta: true }), null, "reload"],
    ["Command+Control+R", key({ key: "r", meta: true, control: true }), null, null],
    ["Shift+Control+R", key({ key: "R", control: true, shift: true }), "force-reload", null],
    ["Shift+Command+R", key({ key: "R", meta: true, shift: true }), null, "force-reload"],
    ["Control+L", key({ key: "l", control: true }), "focus-url", null],
    ["Command+L (Caps Lock)", key({ key: "L", meta: true }), null, "focus-url"],
    ["Shift+Control+L", key({ key: "L", control: true, shift: true }), null, null],
    ["Alt+Control+L", key({ key: "l", control: true, alt: true }), null, null],
    ["Alt+Control+R", key({ key: "r", control: true, alt: true }), null, null],
    ["Control+R on key-up", key({ key: "r", control: true, type: "keyUp" }), null, null],
    ["the R key of another layout", key({ key: "к", code: "KeyR", control: true }), null, null],
    ["a plain r", key({ key: "r" }), null, null],
  ];
  const host = createMemoryHost();
  const page = host.windows.createMainWindow({
    title: "t", width: 1, height: 1, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/x.js", additionalArguments: [], webviewTag: false,
  }).page;
  for (const [name, input, elsewhere, mac] of cases) {
    assert.equal(classifyBrowserReservedShortcut(input, false), elsewhere, `${name} elsewhere`);
    assert.equal(classifyBrowserReservedShortcut(input, true), mac, `${name} on macOS`);
    for (const [isMac, kind] of [[false, elsewhere], [true, mac]] as const) {
      page.setKeyFilter(browserReservedShortcutKeyFilter(isMac));
      // The cast only satisfies the parameter type; the key-up row still sends "keyUp" at run
      // time.
      const cancelled = page.emitBeforeInput({ ...input, type: input.type as "keyDown", isAutoRepeat: false });
      // A filter can only cancel or let through, so the kind is reduced to null or not. Its "r"
      // entry leaves out shift and thus covers both reload and force-reload, while its "l" entry
      // demands shift false.
      assert.equal(cancelled, kind !== null, `${name}: the key filter agrees (macOS ${isMac})`);
    }
  }
});
