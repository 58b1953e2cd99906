/**
 * The medic's configuration record and the rules that read it from its file, apply the
 * interface's patches to it, and turn the medic's ask messages into notice click targets.
 * Pure functions over plain values; the file and process code lives beside them.
 */
import { isRecord, type UnknownRecord } from "../shared/coerce.js";

export interface MedicConfig {
  enabled: boolean;
  /** Ids of factories the medic is to leave alone. */
  leaveAlone: string[];
  /** "auto", or a model reference such as a provider and a model name. */
  model: string;
  healAfterSeconds: number;
}

export const DEFAULT_HEAL_AFTER_SECONDS = 60;
export const MIN_HEAL_AFTER_SECONDS = 30;
export const MAX_HEAL_AFTER_SECONDS = 360;
export const AUTO_MODEL = "auto";
/** Two or more segments joined by "/", each non-empty and free of "/" and white space. */
export const MODEL_REF = /^[^\s/]+(?:\/[^\s/]+)+$/u;

/** The message type of a medic question for the user, sent over the child's message channel. */
export const MEDIC_ASK_MESSAGE = "miradune:medic:ask";

/** Halves upward: 2.5 gives 3, -2.5 gives -2. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The heal delay in seconds: exactly 0 stays 0 (heal at once); any other finite number is
 * rounded and kept within 30..360; anything else is the fallback.
 */
export function healAfter(value: unknown, fallback: number = DEFAULT_HEAL_AFTER_SECONDS): number {
  if (value === 0) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_HEAL_AFTER_SECONDS, Math.max(MIN_HEAL_AFTER_SECONDS, roundHalfUp(value)));
}

export function isModelChoice(value: unknown): value is string {
  return typeof value === "string" && (value === AUTO_MODEL || MODEL_REF.test(value));
}

function readLeaveAlone(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry.length > 0);
}

/** Reads the configuration file's parsed value; anything unusable (a missing file: null) gives the defaults. */
export function parseConfig(value: unknown): MedicConfig {
  const record: UnknownRecord = isRecord(value) ? value : {};
  return {
    enabled: record.enabled !== false,
    leaveAlone: readLeaveAlone(record.leaveAlone),
    model: isModelChoice(record.model) ? record.model : AUTO_MODEL,
    healAfterSeconds: healAfter(record.healAfterSeconds),
  };
}

/**
 * The configuration after one patch from the interface. Fields the patch does not name, or names
 * with an unusable value, keep their current values; the result holds only the four fields.
 */
export function applyMedicConfigPatch(current: MedicConfig, patch: unknown): MedicConfig {
  const record: UnknownRecord = isRecord(patch) ? patch : {};
  const next: MedicConfig = { ...current, leaveAlone: [...current.leaveAlone] };
  if (typeof record.enabled === "boolean") next.enabled = record.enabled;
  if (typeof record.healAfterSeconds === "number") next.healAfterSeconds = healAfter(record.healAfterSeconds, current.healAfterSeconds);
  if (isModelChoice(record.model)) next.model = record.model;
  // An empty id would be dropped again on the next read, so the answer would not match the file.
  if (typeof record.factoryId === "string" && record.factoryId.length > 0 && typeof record.leaveAlone === "boolean") {
    const id = record.factoryId;
    next.leaveAlone = next.leaveAlone.filter((entry) => entry !== id);
    if (record.leaveAlone) next.leaveAlone.push(id);
  }
  return next;
}

export interface MedicAsk {
  title: string;
  body: string;
  kind?: string;
  target?: string;
  workspaceId?: string;
  agentId?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** The ask of a child message, or null for anything that is not an ask message with an ask record. */
export function readMedicAskMessage(message: unknown): MedicAsk | null {
  if (!isRecord(message) || message.type !== MEDIC_ASK_MESSAGE || !isRecord(message.ask)) return null;
  const ask = message.ask;
  const result: MedicAsk = { title: text(ask.title) ?? "", body: text(ask.body) ?? "" };
  const kind = text(ask.kind);
  if (kind !== undefined) result.kind = kind;
  const target = text(ask.target);
  if (target !== undefined) result.target = target;
  const workspaceId = nonEmptyText(ask.workspaceId);
  if (workspaceId !== undefined) result.workspaceId = workspaceId;
  const agentId = nonEmptyText(ask.agentId);
  if (agentId !== undefined) result.agentId = agentId;
  return result;
}

export type MedicAskTarget =
  | { serverId: string; settingsSection: "providers" | "factory" }
  | { serverId: string; workspaceId: string; agentId: string }
  | { serverId: string; workspaceId: string; factoryPanelId: "factory-floor" }
  | { serverId: string };

/** Where a click on an ask's notice leads in the interface, on the local daemon `serverId`. */
export function askTarget(ask: MedicAsk, serverId: string): MedicAskTarget {
  if (ask.target === "provider_setup") return { serverId, settingsSection: "providers" };
  if (ask.target === "factory_settings") return { serverId, settingsSection: "factory" };
  if (ask.agentId && ask.workspaceId) return { serverId, workspaceId: ask.workspaceId, agentId: ask.agentId };
  if (ask.workspaceId) return { serverId, workspaceId: ask.workspaceId, factoryPanelId: "factory-floor" };
  return { serverId };
}
