/**
 * The services of the running application, in one record for start-up. Each later subsystem is
 * wired here, so `desktop-main` stays the sequence and nothing else.
 */
import { resolvemiraDuneHome } from "@miradune/server/home";
import { join } from "node:path";
import type { DesktopContext, DesktopServices } from "./desktop-main.js";

/**
 * Derived by indexed access, so it follows any change to the host type in `DesktopContext`. It
 * lets `cliInstallFor` below ask for just the three context fields it needs.
 */
type DesktopContextHost = DesktopContext["host"];
import { createDaemonServices } from "./daemon/daemon-services.js";
import { inheritLoginShellEnv } from "./login-shell-env.js";
import { createWindowStatePersistence } from "./settings/window-state-persistence.js";
import { createCompositorWatchdogSeam } from "./window/compositor-watchdog/compositor-watchdog.js";
import { createPaintWatchdogSeam } from "./window/paint-watchdog/paint-watchdog.js";
import { createNewWindowMenuAction, setupApplicationMenu } from "./features/menu.js";
import { ensureNotificationCenterRegistration, registerNotificationHandlers } from "./features/notifications.js";
import { registerDialogHandlers } from "./features/dialogs.js";
import { registerOpenerHandlers } from "./features/opener.js";
import { createAttachmentCommandHandlers } from "./features/attachments.js";
import { createDiagnosticsCommandHandlers } from "./diagnostics/app-logs.js";
import { createArm64TranslationCheck } from "./system/arm64-translation.js";
import { registerEditorTargetHandlers } from "./features/editor-targets/handlers.js";
import { registerBrowserAutomationIpc } from "./features/browser-automation/automation-channel.js";
import { createDaemonOwnerConnection, createDaemonOwnerSync, initialOwnerPassword } from "./account/daemon-owner-sync.js";
import { onPackagedAccountSessionChanged, resolvePackagedAccountService } from "./account/unavailable-account-service.js";
import { aliasSignedInAccount, createDesktopAccountCommandHandlers } from "./account/account-commands.js";
import { createOfficialAccountService } from "./account/official-account-service.js";
import { brenLowFirebasePublicConfiguration } from "./account/firebase-config.js";
import { claimBrenlowOsProtocol } from "./account/brenlow-protocol-claim.js";
import type { AccountService } from "./account/account-contract.js";
import { createFirestoreHostClaimPublisher } from "./account/host-claim-publisher.js";
import { resolvePackagedAnalytics } from "./analytics/installation-analytics.js";
import { createDesktopAnalyticsCommandHandlers } from "./analytics/analytics-commands.js";
import { startDesktopAnalytics } from "./analytics/startup-analytics.js";
import { createDaemonLifecycleLog } from "./daemon/daemon-lifecycle-log.js";
import { createOwnerConnectionCommandHandlers } from "./daemon/daemon-command-table.js";
import { createMedicCommandHandlers, createMedicFiles } from "./medic/medic-files.js";
import { startDesktopMedic } from "./medic/medic-process.js";
import { createCliInstall, createCliInstallCommandHandlers } from "./integrations/cli-install/install.js";
import { createLegacySkillSelectionCommandHandlers } from "./integrations/legacy-skill-selection.js";
import { createDaemonPluginSeams } from "./daemon/daemon-plugin-seams.js";
import { createDesktopUpdateServices } from "./features/desktop-update-services.js";
import type { Log } from "./shared/log.js";
import type { DesktopDaemonStatus } from "./daemon/daemon-status.js";

/**
 * Made before start-up runs, so the process-wide objects of module initialisation exist at once:
 * the daemon owner connection reads `MIRADUNE_PASSWORD` here, before the login-shell merge.
 */
export function createDesktopServices(options: { exitProcess(code: number): void; env: NodeJS.ProcessEnv; log: Log }): DesktopServices {
  // Filled in further down, because the wiring is circular: the daemon services need `ownerSync`,
  // which sends through `ownerConnection`, whose status reader needs the daemon services. The
  // closures look at this variable when they run, so it may still be null at creation.
  let daemon: ReturnType<typeof createDaemonServices> | null = null;
  // The packaged account service reports no account; only a profile with the official account
  // gets the Firebase-backed one. Made once, on first use, when the profile is known.
  let accounts: AccountService | null = null;
  // `??=` keeps the first service made, so the context of the first call decides the kind and a
  // later call with another context gets the same object. The command group, the analytics start
  // and the sign-in completion depend on this to share one account state.
  const accountsFor = (context: DesktopContext): AccountService =>
    (accounts ??= context.profile.officialAccount
      ? createOfficialAccountService({
          safeStorage: context.host.safeStorage,
          platform: context.host.platform,
          userDataPath: context.host.app.getPath("userData"),
          shell: context.host.shell,
          // The same context's inbox is captured here, so a return that start-up puts into
          // `context.authInbox` is the one this wait looks at.
          waitForReturn: (signal, state) => context.authInbox.waitForGoogleAuthReturn(signal, state),
          claimProtocol: () =>
            claimBrenlowOsProtocol({ app: context.host.app, platform: context.host.platform, env: context.env, argv: process.argv, execPath: process.execPath, cwd: process.cwd(), log: context.log }),
          // `ownerSync` is a `const` declared further down. That works because `accountsFor` is
          // called only from callbacks handed out after that declaration; calling it earlier in
          // this function could touch the variable before it is initialised and throw.
          onSessionChanged: (owner) => ownerSync.accountChanged(owner),
          clock: context.clock,
        })
      : resolvePackagedAccountService());
  // Created at once rather than on first use, since the initial password must be taken from
  // `options.env` as it stands now. The status, by contrast, is read through a callback each time
  // it is asked for.
  const ownerConnection = createDaemonOwnerConnection({
    readStatus: async () => {
      const manager = daemon?.manager();
      // Covers both cases: the daemon services not yet assigned, and `manager()` answering
      // nothing. The caller then sees an ordinary stopped status instead of an error. The cast
      // through `unknown` turns off the compiler's check, so a new field in `DesktopDaemonStatus`
      // has to be considered here by hand.
      if (!manager) return { status: "stopped", desktopManaged: false, listen: null, serverId: null, home: "" } as unknown as DesktopDaemonStatus;
      return manager.resolveDesktopDaemonStatus();
    },
    initialPassword: initialOwnerPassword(options.env),
  });
  // Joins the two sides: the account service reports owner changes through `accountChanged`, the
  // daemon seams report readiness through `daemonReady`, and owners go out over `ownerConnection`.
  // Both sides must use this one object, or a change on one would not be known to the other.
  const ownerSync = createDaemonOwnerSync({
    send: (owner) => ownerConnection.send(owner),
    // No context is at hand here, so `accountsFor` cannot be called. If no account service exists
    // yet, the packaged one answers but is not stored in `accounts`; a later `accountsFor` call
    // can therefore still choose the official service by profile.
    restoreAccount: () => (accounts ?? resolvePackagedAccountService()).snapshot(),
    log: createDaemonLifecycleLog(options.log, process.pid),
  });
  // One object serves both the update command group and `installAppUpdateOnQuit`, so what the
  // commands do and what happens at quit go through the same services.
  const updates = createDesktopUpdateServices();
  let medicFiles: ReturnType<typeof createMedicFiles> | null = null;
  // Shared by the medic commands and `startMedic`, whichever asks first. The `env` of that first
  // call stays captured, while the home folder is worked out only when `resolveHome` is called.
  const medicFilesFor = (env: NodeJS.ProcessEnv) => (medicFiles ??= createMedicFiles({ resolveHome: () => resolvemiraDuneHome(env), hostPid: process.pid }));
  let cliInstall: ReturnType<typeof createCliInstall> | null = null;
  // Made on first need and then kept, like the two above: the command group and the bundled shim
  // lookup get the same object, built from the first context that arrives.
  const cliInstallFor = (context: { host: DesktopContextHost; env: NodeJS.ProcessEnv; log: Log }) =>
    (cliInstall ??= createCliInstall({
      platform: context.host.platform,
      isPackaged: context.host.app.isPackaged,
      executablePath: context.host.app.getPath("exe"),
      resourcesPath: context.host.app.resourcesPath,
      homeDir: context.host.app.getPath("home"),
      // Passed as a function so that `context.env` is looked up at each call and not frozen when
      // the object is made.
      env: () => context.env,
      log: context.log,
    }));

  // By the time this assignment is done, `ownerSync` and the lazy makers above exist, so the
  // callbacks below may use them freely.
  daemon = createDaemonServices({
    exitProcess: options.exitProcess,
    isRunningUnderARM64Translation: ({ host }) =>
      createArm64TranslationCheck({ platform: host.platform, engineReportedTranslation: host.app.runningUnderARM64Translation }).isRunningUnderARM64Translation,
    // The plugin seams are spread first, so the three entries written after them win if a name
    // occurs in both. Keep that order when adding a seam.
    managerSeams: (context) => ({
      ...createDaemonPluginSeams({
        isPackaged: context.host.app.isPackaged,
        resourcesPath: context.host.app.resourcesPath,
        appPath: context.host.app.appPath,
        platform: context.host.platform,
        env: () => context.env,
        resolveHome: (env) => resolvemiraDuneHome(env as NodeJS.ProcessEnv),
        // Bound late: the core exists by the time a start runs the tool.
        runCliJson: (args) => daemon!.core(context).cli.runExternalCliJsonCommand(args),
        lifecycleLog: createDaemonLifecycleLog(context.log, process.pid),
        clock: context.clock,
      }),
      // The arrow defers the call until the daemon reports ready, which is when `ownerSync` learns
      // that there is something to send to.
      daemonReady: () => ownerSync.daemonReady(),
      // Handed to the daemon only for a profile with the official account.
      firebaseProjectId: () => brenLowFirebasePublicConfiguration.projectId || null,
      getBundledCliShimPath: () => cliInstallFor(context).getBundledCliShimPath(),
    }),
    ownerSync,
    onAccountOwnerChanged: onPackagedAccountSessionChanged,
    // Runs once a core exists, since the update group needs `core.manager`. The account service,
    // the medic files and the CLI install are made here if nothing asked for them sooner, and each
    // group closes over those shared objects.
    extraGroups: (context, core) => {
      const { env, log, host } = context;
      // Resolved once for this call, so the analytics group and the account group report through
      // the same object.
      const analytics = resolvePackagedAnalytics({ app: host.app });
      return {
        update: updates.createUpdateCommandGroup(context, core.manager),
        analytics: createDesktopAnalyticsCommandHandlers({ analytics }),
        account: createDesktopAccountCommandHandlers({ accounts: accountsFor(context), analytics, hostClaims: createFirestoreHostClaimPublisher() }),
        ownerConnection: createOwnerConnectionCommandHandlers({ ownerConnection, ownerSync }),
        attachments: createAttachmentCommandHandlers({ resolveHome: () => resolvemiraDuneHome(env) }),
        diagnostics: createDiagnosticsCommandHandlers({ getAppLogPath: () => log.file ?? "" }),
        medic: createMedicCommandHandlers({ files: medicFilesFor(env) }),
        cliInstall: createCliInstallCommandHandlers({ install: cliInstallFor(context) }),
        legacySkillSelection: createLegacySkillSelectionCommandHandlers({ userDataPath: () => host.app.getPath("userData") }),
      };
    },
  });
  // A `const` keeps the non-null type inside the methods below; for the reassignable `daemon` the
  // compiler drops that narrowing within closures.
  const daemonServices = daemon;
  // The daemon services are spread first, so a member written below replaces one of the same name
  // from them.
  return {
    ...daemonServices,

    // Takes the runtime and entry points from the daemon core of the same context, so the medic
    // process is launched with the same pieces as the daemon side.
    async startMedic(context) {
      const { runtime, entrypoints } = daemonServices.core(context);
      await startDesktopMedic({
        readSettings: () => context.settingsStore.get(),
        resolveExternalCliEntrypoint: entrypoints.resolveExternalCliEntrypoint,
        createNodeEntrypointInvocation: runtime.createNodeEntrypointInvocation,
        env: () => context.env,
        resolveHome: () => resolvemiraDuneHome(context.env),
        hostPid: process.pid,
        log: context.log,
        clock: context.clock,
        // The extra arrow calls the listener without arguments, so whatever the host passes at
        // quit does not reach it.
        onBeforeQuit: (listener) => context.host.app.onBeforeQuit(() => listener()),
        notifications: context.host.notifications,
        mainWindows: context.mainWindows,
        files: medicFilesFor(context.env),
      });
    },

    installAppUpdateOnQuit: (context, input) => updates.installAppUpdateOnQuit(context, input),

    startDesktopAnalytics: (context) =>
      startDesktopAnalytics({
        analytics: resolvePackagedAnalytics({ app: context.host.app }),
        appVersion: context.host.app.getVersion(),
        officialAccount: context.profile.officialAccount,
        accounts: accountsFor(context),
      }),

    accountCompletion: (context) => ({
      // Goes through `accountsFor` at call time, so the return reaches the same service that the
      // account commands use, even if this is the call that first creates it.
      completeAuthReturn: (parsedReturn) => accountsFor(context).completeAuthReturn(parsedReturn),
      aliasSignedInAccount: (snapshot) => aliasSignedInAccount(resolvePackagedAnalytics({ app: context.host.app }), snapshot),
    }),

    inheritLoginShellEnv: ({ env, log }) => inheritLoginShellEnv({ env, logger: log }),

    // With three spreads in a row, a name present in more than one seam is taken from the last.
    windowSeams: ({ host }) => ({
      ...createWindowStatePersistence({ app: host.app }),
      ...createCompositorWatchdogSeam({ host }),
      ...createPaintWatchdogSeam(),
    }),

    buildApplicationMenu(context) {
      const { host, router, browser, log } = context;
      setupApplicationMenu({
        options: { onNewWindow: createNewWindowMenuAction({ createWindow: () => context.createWindow(), log }) },
        platform: host.platform,
        appName: context.appName,
        capabilities: host.capabilities,
        menus: host.menus,
        windows: host.windows,
        router,
        // Called as a method on `browser` inside an arrow, so `this` stays bound; passing the bare
        // function would lose it.
        getActivemiraDuneBrowserWebContentsForHostWindow: (pageId) => browser.getActivemiraDuneBrowserWebContentsForHostWindow(pageId),
        onWindowCreated: (listener) => context.onWindowCreated(listener),
      });
      ensureNotificationCenterRegistration({ platform: host.platform, notifications: host.notifications, appName: context.appName, clock: context.clock, log });
    },

    // Each registration below adds to the one `router` of the context.
    registerWindowHandlers(context) {
      const { host, router, log } = context;
      registerDialogHandlers({ router, dialogs: host.dialogs, windows: host.windows });
      registerNotificationHandlers({
        router,
        notifications: host.notifications,
        mainWindows: context.mainWindows,
        images: host.images,
        assetsDir: join(context.layout.modulesPath, "assets"),
        settingsStore: context.settingsStore,
      });
      registerOpenerHandlers({ router, shell: host.shell });
      registerEditorTargetHandlers({ router, platform: host.platform, log });
      registerBrowserAutomationIpc({ router, facade: context.browser, log, clock: context.clock });
    },
  };
}
