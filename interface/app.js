// The stand-in web interface: everything it does goes through the page bridge `miraduneDesktop`.
"use strict";

(function () {
  const desktop = window.miraduneDesktop;
  const $ = (id) => document.getElementById(id);

  // Everything below reads from the bridge, so without it the page shows this message and returns
  // before any handler is attached.
  if (!desktop) {
    document.getElementById("root").innerHTML = '<main><section class="card"><h2>Vexmoor</h2><p class="error">The desktop bridge is not available in this page.</p></section></main>';
    return;
  }

  $("platform").textContent = desktop.platform;

  // ---- daemon ------------------------------------------------------------------------------
  const daemonButtons = ["daemon-start", "daemon-stop", "daemon-restart", "daemon-refresh"].map($);
  // The last status drawn, or null before the first answer. The ping handler reads it to save a
  // status call.
  let lastStatus = null;

  // Draws the badge, the fact list and the error box from one status answer. The status word is
  // both the badge text and the end of its CSS class, so a new status needs a matching style.
  function showStatus(status) {
    lastStatus = status;
    const state = $("daemon-state");
    state.textContent = status.status;
    state.className = "pill pill-" + status.status;
    // A null, undefined or empty value loses its row in the loop below, while false and 0 keep
    // theirs: desktopManaged false is listed as "false". Version 1.2 on linux and x64 reads "1.2
    // on linux/x64".
    const facts = [
      ["Server id", status.serverId],
      ["Listen", status.listen],
      ["Host", status.hostname],
      ["Pid", status.pid],
      ["Version", status.version],
      ["Home", status.home],
      ["Desktop managed", status.desktopManaged === null || status.desktopManaged === undefined ? null : String(status.desktopManaged)],
      ["App", status.appVersion ? status.appVersion + " on " + status.os + "/" + status.arch : null],
    ];
    const list = $("daemon-facts");
    list.replaceChildren();
    for (const [label, value] of facts) {
      if (value === null || value === undefined || value === "") continue;
      const dt = document.createElement("dt");
      dt.textContent = label;
      const dd = document.createElement("dd");
      dd.textContent = String(value);
      list.append(dt, dd);
    }
    const error = $("daemon-error");
    error.hidden = !status.error;
    error.textContent = status.error || "";
  }

  // Accepts any rejected value: one with a message shows that message, anything else its string
  // form.
  function showError(error) {
    const box = $("daemon-error");
    box.hidden = false;
    box.textContent = error && error.message ? error.message : String(error);
  }

  // Disables all four buttons while the command runs, so a second one cannot be clicked over it,
  // and enables them again whether it succeeds or fails.
  async function daemonAction(command, busyLabel) {
    for (const button of daemonButtons) button.disabled = true;
    const state = $("daemon-state");
    state.textContent = busyLabel;
    state.className = "pill pill-busy";
    try {
      showStatus(await desktop.invoke(command));
    } catch (error) {
      showError(error);
      // After a failed command the badge still shows the busy label, so the real status is read
      // again. If that read fails too, its error is dropped.
      await refreshStatus().catch(() => undefined);
    } finally {
      for (const button of daemonButtons) button.disabled = false;
      refreshLogs();
    }
  }

  async function refreshStatus() {
    showStatus(await desktop.invoke("desktop_daemon_status"));
  }

  // Writes its own failure into the log box and does not reject, so callers start it without
  // awaiting or catching it. refreshStatus does reject, and its callers must catch.
  async function refreshLogs() {
    try {
      const logs = await desktop.invoke("desktop_daemon_logs");
      $("daemon-log-path").textContent = logs.logPath;
      $("daemon-log").textContent = logs.contents || "(empty)";
    } catch (error) {
      $("daemon-log").textContent = error.message;
    }
  }

  $("daemon-start").addEventListener("click", () => daemonAction("start_desktop_daemon", "starting"));
  $("daemon-stop").addEventListener("click", () => daemonAction("stop_desktop_daemon", "stopping"));
  $("daemon-restart").addEventListener("click", () => daemonAction("restart_desktop_daemon", "restarting"));
  $("daemon-refresh").addEventListener("click", () => {
    refreshStatus().catch(showError);
    refreshLogs();
  });

  // ---- relayed daemon connection ------------------------------------------------------------
  const transportLog = $("transport-log");
  const logLine = (text) => {
    transportLog.textContent += text + "\n";
  };
  // Ids of the sessions this page opened. The listener below ignores events for any other session,
  // and a close event removes the id.
  const ourSessions = new Set();
  desktop.events.on("local-daemon-transport-event", (event) => {
    if (!event || !ourSessions.has(event.sessionId)) return;
    if (event.kind === "message") {
      // atob gives one character per byte, so the codes are put back into a byte array and decoded
      // as UTF-8; without that step a non-ASCII letter would show as several characters. For
      // example, "cG9uZw==" becomes "pong".
      const text = typeof event.text === "string" ? event.text : new TextDecoder().decode(Uint8Array.from(atob(event.binaryBase64), (c) => c.charCodeAt(0)));
      logLine("← " + text);
    } else if (event.kind === "close") {
      logLine("closed (" + event.code + (event.reason ? ", " + event.reason : "") + ")");
      ourSessions.delete(event.sessionId);
    } else if (event.kind === "error") {
      logLine("error: " + event.error);
    }
  });

  $("transport-ping").addEventListener("click", async () => {
    transportLog.textContent = "";
    try {
      // Asks the host only when no status has been drawn yet.
      const status = lastStatus || (await desktop.invoke("desktop_daemon_status"));
      if (status.status !== "running" || !status.listen) throw new Error("Start the daemon first.");
      // A leading slash means a Unix socket and two leading backslashes a Windows named pipe; both
      // paths are passed on unchanged. Anything else is taken as host and port and wrapped into a
      // WebSocket URL ending in /ws.
      const target = status.listen.startsWith("/") || status.listen.startsWith("\\\\")
        ? { transportType: status.listen.startsWith("/") ? "socket" : "pipe", transportPath: status.listen }
        : { transportType: "tcp", transportPath: "ws://" + status.listen + "/ws" };
      logLine("opening " + target.transportType + " " + target.transportPath);
      const pending = desktop.invoke("open_local_daemon_transport", target);
      const sessionId = await pending;
      // The id must be in the set before the ping goes out, or the listener would discard the
      // reply.
      ourSessions.add(sessionId);
      logLine("open as " + sessionId);
      await desktop.invoke("send_local_daemon_transport_message", { sessionId, text: "ping" });
      logLine("→ ping");
      // Leaves the session open for 1.5 seconds so that replies can reach the log, then closes it.
      // A session that is already gone may fail to close, and that error is ignored.
      setTimeout(() => desktop.invoke("close_local_daemon_transport", { sessionId }).catch(() => undefined), 1500);
    } catch (error) {
      logLine(error.message);
    }
  });

  // ---- settings ---------------------------------------------------------------------------
  const form = $("settings-form");
  // Setting value and checked from script fires no change event, so filling the form does not
  // trigger another save.
  function showSettings(settings) {
    form.releaseChannel.value = settings.releaseChannel;
    form.playSound.checked = settings.notifications.playSound;
    form.manageBuiltInDaemon.checked = settings.daemon.manageBuiltInDaemon;
    form.keepRunningAfterQuit.checked = settings.daemon.keepRunningAfterQuit;
  }
  // Change events bubble, so this one listener serves every field, and the field's name decides
  // the shape of the patch.
  form.addEventListener("change", async (event) => {
    const field = event.target.name;
    // Only the changed setting is sent. Any name other than the first two is filed under daemon:
    // ticking keepRunningAfterQuit sends { daemon: { keepRunningAfterQuit: true } }. A new field
    // that belongs elsewhere needs its own branch.
    const patch =
      field === "releaseChannel" ? { releaseChannel: form.releaseChannel.value }
      : field === "playSound" ? { notifications: { playSound: form.playSound.checked } }
      : { daemon: { [field]: form[field].checked } };
    try {
      // Redraws from the host's answer, so the form shows the settings as the host returned them,
      // not as they were typed.
      showSettings(await desktop.invoke("patch_desktop_settings", patch));
      $("settings-note").textContent = "Saved.";
    } catch (error) {
      $("settings-note").textContent = error.message;
    }
  });

  // ---- in-app browser -----------------------------------------------------------------------
  // Each tab is a guest web view registered with the host under a browser id in one workspace,
  // so agents' browser tools can find it.
  const WORKSPACE_ID = "default";
  // Maps a browser id to its address, view element and active flag. A tab enters only after the
  // host has accepted its registration, and insertion order is the order of the list.
  const tabs = new Map();
  // Only ever goes up, so the id of a closed tab is not given to a later one.
  let nextTab = 1;

  // Rebuilds the whole list from the map, so any change to tabs must be followed by a call to
  // this.
  function renderTabs() {
    const list = $("browser-tabs");
    list.replaceChildren();
    for (const [browserId, tab] of tabs) {
      const item = document.createElement("li");
      item.className = tab.active ? "active" : "";
      const label = document.createElement("span");
      label.textContent = browserId + "  " + tab.url;
      const close = document.createElement("button");
      close.className = "quiet";
      close.textContent = "Close";
      close.addEventListener("click", () => closeTab(browserId));
      item.append(label, close);
      list.append(item);
    }
    $("browser-state").textContent = tabs.size === 0 ? "no tabs" : tabs.size + (tabs.size === 1 ? " tab" : " tabs");
  }

  // Creates the view and leaves the rest to its events: did-attach registers the tab and lists it,
  // did-fail-attach removes the view. Until then the tab is not in the map and cannot be closed
  // from the list.
  function openTab(url) {
    const browserId = "tab-" + nextTab++;
    const view = document.createElement("miradune-webview");
    view.setAttribute("partition", desktop.browser.profilePartition);
    view.setAttribute("src", url);
    view.addEventListener("did-attach", async (event) => {
      try {
        await desktop.browser.registerAttachedBrowser({ browserId, workspaceId: WORKSPACE_ID, webContentsId: event.detail.webContentsId });
        // Clears the flag on the other tabs before the new one is added, so one tab at most is
        // marked active.
        for (const tab of tabs.values()) tab.active = false;
        tabs.set(browserId, { url, view, active: true });
        await desktop.browser.setWorkspaceActiveBrowser({ workspaceId: WORKSPACE_ID, browserId });
      } catch (error) {
        $("browser-state").textContent = error.message;
        view.remove();
      }
      renderTabs();
    });
    view.addEventListener("did-fail-attach", () => {
      $("browser-state").textContent = "The address was refused.";
      view.remove();
    });
    // Appended last, once the partition, the address and both listeners are set, so that attaching
    // finds them in place.
    $("browser-views").append(view);
  }

  // The entry is deleted before the host is called, so a second click on Close finds nothing and
  // returns. The tab leaves the page even when the host fails to unregister it.
  async function closeTab(browserId) {
    const tab = tabs.get(browserId);
    if (!tab) return;
    tabs.delete(browserId);
    tab.view.remove();
    await desktop.browser.unregisterWorkspaceBrowser(browserId).catch(() => undefined);
    renderTabs();
  }

  $("browser-form").addEventListener("submit", (event) => {
    // Stops the browser from submitting the form, which would reload the page and lose its tabs.
    event.preventDefault();
    openTab($("browser-url").value);
  });
  desktop.events.on("browser-new-tab-request", (request) => {
    if (request && typeof request.url === "string") openTab(request.url);
  });
  renderTabs();

  // ---- launch requests ---------------------------------------------------------------------
  async function showPendingProject() {
    const path = await desktop.getPendingOpenProject();
    if (typeof path === "string") {
      $("project-card").hidden = false;
      $("project-path").textContent = path;
    }
  }
  desktop.events.on("quitting", () => {
    const state = $("daemon-state");
    state.textContent = "stopping for quit";
    state.className = "pill pill-busy";
  });
  desktop.agentNavigation.ready().catch(() => undefined);

  // ---- start -------------------------------------------------------------------------------
  desktop.invoke("get_desktop_settings").then(showSettings, (error) => {
    $("settings-note").textContent = error.message;
  });
  // The initial loads run side by side and none is awaited, so a slow or failed one does not hold
  // up the others.
  refreshStatus().catch(showError);
  refreshLogs();
  showPendingProject().catch(() => undefined);
})();
