import type { BridgeRouter } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../../bridge/channels.js";
import type { Disposable } from "../../platform/port.js";
import { EDITOR_TARGETS, listAvailableEditorTargets, openEditorTarget } from "./registry.js";
import { createEditorTargetRuntime, type EditorTargetRuntimeDeps } from "./runtime.js";
import { EditorTargetLaunchInputSchema } from "./schema.js";
import type { EditorTarget, EditorTargetRuntime } from "./types.js";

export interface EditorTargetHandlerDeps extends EditorTargetRuntimeDeps {
  /** The bridge's request registrar (sender-checked). */
  router: BridgeRouter;
  /** A ready runtime; when absent one is made from the runtime deps, once, at registration. */
  runtime?: EditorTargetRuntime;
  targets?: readonly EditorTarget[];
}

/**
 * Answers the bridge's `editor.listTargets` and `editor.openTarget`. Every list request probes the
 * machine afresh; an open request is validated, checked and launched, and answers nothing once the
 * launch has finished. Failures reach the page as the request's rejection.
 */
export function registerEditorTargetHandlers(deps: EditorTargetHandlerDeps): Disposable {
  const { router, runtime: givenRuntime, targets = EDITOR_TARGETS, ...runtimeDeps } = deps;
  const runtime = givenRuntime ?? createEditorTargetRuntime(runtimeDeps);
  const registrations = [
    router.handle(BRIDGE_CHANNELS.editorListTargets, () => listAvailableEditorTargets(runtime, targets)),
    router.handle(BRIDGE_CHANNELS.editorOpenTarget, async (_context, payload) => {
      const input = EditorTargetLaunchInputSchema.parse(payload);
      await openEditorTarget(input, runtime, targets);
    }),
  ];
  return {
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}
