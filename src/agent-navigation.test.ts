/*
 * Checks the inbox that holds an agent link while its page loads. A delivery answers the link when
 * the page is ready; otherwise it answers null and the link waits for `windowReady`. Each test
 * makes its own inbox, so page 5 starts out loading every time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AgentNavigationInbox } from "./agent-navigation.js";

/**
 * Strict `equal` compares objects by identity, so the tests prove that the very link delivered
 * comes back.
 */
const link = (agentId: string) => ({ agentId, serverId: null });

test("agent inbox: a loading page keeps only the latest link and gets it from ready, once", () => {
  const inbox = new AgentNavigationInbox();
  const first = link("a1");
  const second = link("a2");
  assert.equal(inbox.deliverOrQueue(5, first), null, "a page that never called ready is loading");
  assert.equal(inbox.deliverOrQueue(5, second), null);
  assert.equal(inbox.windowReady(5), second);
  assert.equal(inbox.windowReady(5), null);
});

test("agent inbox: a ready page takes links at once until it starts loading again", () => {
  const inbox = new AgentNavigationInbox();
  const target = link("a1");
  inbox.windowReady(5);
  assert.equal(inbox.deliverOrQueue(5, target), target, "ready: the caller sends it");
  assert.equal(inbox.windowReady(5), null, "nothing was held for it");
  inbox.windowLoading(5);
  const held = link("a2");
  assert.equal(inbox.deliverOrQueue(5, held), null);
  assert.equal(inbox.deliverOrQueue(6, link("other")), null, "other pages are independent");
  assert.equal(inbox.windowReady(5), held);
});

test("agent inbox: removeWindow forgets the held link and the readiness", () => {
  const inbox = new AgentNavigationInbox();
  inbox.deliverOrQueue(5, link("a1"));
  inbox.removeWindow(5);
  assert.equal(inbox.windowReady(5), null);
  // The `windowReady` call just above made page 5 ready again, so this removal is needed for the
  // next delivery to answer null.
  inbox.removeWindow(5);
  assert.equal(inbox.deliverOrQueue(5, link("a2")), null, "a removed page is not ready");
});
