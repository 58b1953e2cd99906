import { z } from "zod";

const trimmedText = z.string().trim().min(1);
const positiveInteger = z.number().int().min(1);

/**
 * An open request as the page sends it. Keys beyond these five are dropped; texts are trimmed
 * and the trimmed text is what is used. An optional field counts only when absent: present with
 * another type (null, "7", 2.5, 0) it fails, and a blank `filePath` fails rather than vanishing.
 */
export const EditorTargetLaunchInputSchema = z.object({
  editorId: trimmedText,
  workspacePath: trimmedText,
  filePath: trimmedText.optional(),
  line: positiveInteger.optional(),
  column: positiveInteger.optional(),
});

export type EditorTargetLaunchInput = z.infer<typeof EditorTargetLaunchInputSchema>;
