/**
 * Page side: what the outline shows of one element (its role, accessible name and short facts),
 * and the fingerprint by which a ref's element is found again. Roles and names come from
 * dom-accessibility-api, with the few corrections a browser's own tree makes.
 */
import { computeAccessibleName, getRole } from "dom-accessibility-api";
import { clip, collapseWhitespace } from "./outline.js";
import type { RefFingerprint } from "../snapshot-types.js";

/** Roles that are not shown themselves: the element only passes its children through. */
const TRANSPARENT_ROLES = new Set(["generic", "none", "presentation"]);

/** Roles whose accessible name is prohibited: computing one would only repeat their text. */
const NAMELESS_ROLES = new Set([
  "caption", "code", "deletion", "emphasis", "insertion", "paragraph", "strong", "subscript", "superscript",
  "mark", "time", "term", "definition",
]);

/** Landmarks that HTML exposes only when named. */
const NAMED_ONLY_TAGS = new Set(["section", "form"]);

const CHECKABLE_ROLES = new Set(["checkbox", "radio", "switch", "menuitemcheckbox", "menuitemradio"]);
const VALUE_ROLES = new Set(["textbox", "searchbox", "combobox", "spinbutton", "slider"]);
const MAX_VALUE_UNITS = 100;

/** Block elements a browser exposes with a role that the library's implicit-role table lacks. */
const EXTRA_IMPLICIT_ROLES: Record<string, string> = {
  p: "paragraph",
  blockquote: "blockquote",
  caption: "caption",
  search: "search",
  hgroup: "group",
  meter: "meter",
};

/** Input types a browser exposes as text fields although the implicit-role table has none for them. */
const TEXTLIKE_INPUT_TYPES = new Set(["password", "date", "datetime-local", "month", "time", "week"]);

export interface ElementFacts {
  role: string;
  name: string;
  attributes: string[];
}

/** The element's own role: explicit, else implicit, with the corrections above. */
function ownRoleOf(element: Element): string | null {
  const tag = element.localName;
  const explicit = element.getAttribute("role")?.trim().split(/\s+/)[0];
  if (!explicit) {
    if (tag === "iframe" || tag === "frame") return "iframe";
    if (tag === "svg") return "img";
    if (tag === "input") {
      const type = (element as HTMLInputElement).type;
      if (TEXTLIKE_INPUT_TYPES.has(type)) return "textbox";
      if (type === "file" || type === "color") return "button";
    }
  }
  return getRole(element) ?? (explicit ? null : (EXTRA_IMPLICIT_ROLES[tag] ?? null));
}

export function nameOf(element: Element, role: string): string {
  if (NAMELESS_ROLES.has(role)) return "";
  const name = computeAccessibleName(element);
  if (name !== "") return clip(name);
  // A browser names an unlabelled text field by its placeholder, as a last resort.
  const tag = element.localName;
  if (tag !== "input" && tag !== "textarea" && !element.hasAttribute("aria-placeholder")) return "";
  return clip(collapseWhitespace(element.getAttribute("placeholder") ?? element.getAttribute("aria-placeholder") ?? ""));
}

/** An element without a role of its own that still takes input: focusable, editable or clickable. */
function takesInput(element: Element): boolean {
  const html = element as HTMLElement;
  if (html.isContentEditable && !(element.parentElement as HTMLElement | null)?.isContentEditable) return true;
  const tabIndex = element.getAttribute("tabindex");
  if (tabIndex !== null && Number(tabIndex) >= 0) return true;
  return element.hasAttribute("onclick");
}

/**
 * The role the outline shows an element with, null for one that only passes its children through.
 * A ref's fingerprint is matched against this same role, so both sides must use this function.
 */
export function roleOf(element: Element): string | null {
  const role = ownRoleOf(element);
  if (role && !TRANSPARENT_ROLES.has(role)) return role;
  return takesInput(element) ? "generic" : null;
}

/**
 * The facts of an element shown with a role, "skip" for one whose subtree shows nothing (an
 * unnamed picture of vector graphics), or null for one that only passes its children through.
 */
export function describeElement(element: Element): ElementFacts | "skip" | null {
  const role = roleOf(element);
  if (!role) return null;
  const name = nameOf(element, role);
  const tag = element.localName;
  if (tag === "svg" && !name && !element.hasAttribute("role")) return "skip";
  if (NAMED_ONLY_TAGS.has(tag) && !name && !element.hasAttribute("role")) return null;
  return { role, name, attributes: attributesOf(element, role) };
}

function ariaTrue(element: Element, attribute: string): boolean {
  return element.getAttribute(attribute) === "true";
}

/** The short bracketed facts shown after an element's name. */
export function attributesOf(element: Element, role: string): string[] {
  const facts: string[] = [];
  const tag = element.localName;
  if (role === "heading") {
    const level = Number(element.getAttribute("aria-level") ?? (/^h([1-6])$/.exec(tag)?.[1] ?? "2"));
    if (Number.isInteger(level) && level > 0) facts.push(`level=${level}`);
  }
  if (CHECKABLE_ROLES.has(role)) {
    const input = element as HTMLInputElement;
    if (tag === "input" && (input.type === "checkbox" || input.type === "radio")) {
      if (input.indeterminate) facts.push("checked=mixed");
      else if (input.checked) facts.push("checked");
    } else {
      const checked = element.getAttribute("aria-checked");
      if (checked === "true") facts.push("checked");
      else if (checked === "mixed") facts.push("checked=mixed");
    }
  }
  // ":disabled" also covers controls inside a disabled fieldset, which their own property does not.
  if (element.matches(":disabled") || ariaTrue(element, "aria-disabled")) facts.push("disabled");
  const expanded = element.getAttribute("aria-expanded");
  if (expanded === "true") facts.push("expanded");
  else if (expanded === "false") facts.push("expanded=false");
  const pressed = element.getAttribute("aria-pressed");
  if (pressed === "true") facts.push("pressed");
  else if (pressed === "mixed") facts.push("pressed=mixed");
  if ((tag === "option" && (element as HTMLOptionElement).selected) || ariaTrue(element, "aria-selected")) {
    facts.push("selected");
  }
  if ((element as HTMLInputElement).required === true || ariaTrue(element, "aria-required")) facts.push("required");
  const value = valueOf(element, role);
  if (value) facts.push(`value=${JSON.stringify(value.length > MAX_VALUE_UNITS ? `${value.slice(0, MAX_VALUE_UNITS)}…` : value)}`);
  return facts;
}

/** The current value of a text field, never of a password field. */
function valueOf(element: Element, role: string): string {
  if (!VALUE_ROLES.has(role)) return "";
  const tag = element.localName;
  if (tag === "textarea") return (element as HTMLTextAreaElement).value;
  if (tag !== "input") return "";
  const input = element as HTMLInputElement;
  return input.type === "password" ? "" : input.value;
}

export function fingerprintOf(element: Element, role: string, name: string): RefFingerprint {
  return {
    role,
    name,
    tagName: element.localName,
    type: (element.getAttribute("type") ?? "").toLowerCase(),
    ariaLabel: element.getAttribute("aria-label") ?? "",
  };
}
