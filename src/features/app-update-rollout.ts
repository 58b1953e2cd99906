/**
 * Staged rollout: which installations a freshly published stable release is offered to yet.
 * A release reaches a growing share of installations as it ages, chosen by each installation's
 * fixed bucket, so the same installation never flips between admitted and refused.
 */
import { z } from "zod";
import type { ReleaseChannel } from "../settings/desktop-settings.js";
import { parseUuid } from "./app-update-staging-id.js";

export type { ReleaseChannel };

/** "manual": the user asked, so staged rollout does not apply. */
export type AppUpdateIntent = "manual" | "automatic";

const HOUR_MS = 3_600_000;
const TWO_TO_THE_32 = 4_294_967_296;

function toRolloutHours(value: unknown): number | undefined {
  let hours: number;
  if (typeof value === "number") hours = value;
  // Number("") is 0, which is what an empty text counts as.
  else if (typeof value === "string") hours = Number(value.trim());
  else return undefined;
  return Number.isFinite(hours) && hours >= 0 ? hours : undefined;
}

/**
 * The rollout fields of a release record. Neither field ever makes the record fail: a field that
 * does not fit is simply absent. A value that is no object at all does fail.
 */
export const rolloutManifestSchema = z.object({
  rolloutHours: z.unknown().transform(toRolloutHours).optional(),
  releaseDate: z.unknown().transform((value) => (typeof value === "string" ? value : undefined)).optional(),
});

export type RolloutManifest = z.output<typeof rolloutManifestSchema>;

export interface AppUpdateAdmissionArgs {
  channel: ReleaseChannel;
  intent: AppUpdateIntent;
  rolloutHours?: number;
  releaseDate?: string;
  /** Milliseconds since the epoch. */
  now: number;
  /** The installation's bucket, in [0, 1). */
  bucket: number;
}

/** Whether a found release may be offered to this installation now. First matching rule wins. */
export function shouldAdmitAppUpdate(args: AppUpdateAdmissionArgs): boolean {
  if (args.intent === "manual") return true;
  // Beta releases are never staged.
  if (args.channel !== "stable") return true;
  if (args.rolloutHours === undefined || args.rolloutHours === 0) return true;
  if (args.releaseDate === undefined || args.releaseDate === "") return true;
  const releasedAt = Date.parse(args.releaseDate);
  if (Number.isNaN(releasedAt)) return true;
  const ageHours = (args.now - releasedAt) / HOUR_MS;
  // A release dated in the future is held back from everyone.
  if (ageHours < 0) return false;
  const share = Math.min(100, (ageHours / args.rolloutHours) * 100);
  return args.bucket * 100 < share;
}

/** The rollout rule for automatic checks. */
export function shouldAdmitToRollout(args: Omit<AppUpdateAdmissionArgs, "intent">): boolean {
  return shouldAdmitAppUpdate({ ...args, intent: "automatic" });
}

/**
 * The bucket of a staging UUID: its last four bytes as an unsigned big-endian integer over 2^32,
 * so it lies in [0, 1) and stays put for as long as the id does. Fails on a text that is no UUID.
 */
export function bucketFromStagingUserId(id: string): number {
  const bytes = parseUuid(id);
  return bytes.readUInt32BE(12) / TWO_TO_THE_32;
}
