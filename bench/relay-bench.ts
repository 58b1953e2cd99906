// The local transport relay against a direct WebSocket connection to the same stand-in daemon, in
// one run: round-trip latency and throughput for 1 KiB and 256 KiB frames. Prints the ratios.
import WebSocket from "ws";
import { createStandInHarness } from "../test/daemon/stand-in-harness.js";
import { createLocalTransport, type LocalTransportEvent } from "../src/daemon/local-transport.js";

const ROUNDS = { "1 KiB": 400, "256 KiB": 60 } as const;
const SIZES = { "1 KiB": 1024, "256 KiB": 256 * 1024 } as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Sends the next frame only after a message has come back, so one frame is in flight at a time and
 * the throughput follows from the serial round trips. Opening the socket is not timed.
 */
async function direct(url: string, payload: Buffer, rounds: number): Promise<{ latency: number; seconds: number }> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is in place before the send, so the reply cannot arrive unheard.
      socket.once("message", () => resolve());
      socket.send(payload, { binary: true });
    });
    times.push(performance.now() - t0);
  }
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  return { latency: median(times), seconds };
}

async function relayed(url: string, payload: Buffer, rounds: number): Promise<{ latency: number; seconds: number }> {
  // Holds the resolver of the round in progress. The broadcast callback outlives each round, so it
  // reaches the current one through this variable.
  let waiter: (() => void) | null = null;
  const transport = createLocalTransport({
    broadcast: (_channel, event: LocalTransportEvent) => {
      // A page receives the event as structured data; its encoding is part of the relay's cost.
      const wire = JSON.stringify(event);
      // An encoded event is never empty, so the length test always passes. The encoding is
      // finished before the waiter resolves, which puts its cost inside the round trip.
      if (event.kind === "message" && wire.length > 0) waiter?.();
    },
  });
  const sessionId = await transport.openLocalTransportSession({ transportType: "tcp", transportPath: url });
  // Encoded once, outside the timed loop, so the relayed figures exclude this step. A 256 KiB
  // payload becomes 349,528 characters.
  const binaryBase64 = payload.toString("base64");
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiter = resolve;
      transport.sendLocalTransportMessage({ sessionId, binaryBase64 }).catch(() => undefined);
    });
    times.push(performance.now() - t0);
  }
  const seconds = (performance.now() - started) / 1000;
  transport.closeAllTransportSessions();
  return { latency: median(times), seconds };
}

const harness = createStandInHarness();
try {
  const status = await harness.manager.startDaemon();
  if (status.status !== "running" || !status.listen) throw new Error(`daemon did not start: ${status.error ?? status.status}`);
  const url = `ws://${status.listen}/ws`;
  for (const label of Object.keys(SIZES) as Array<keyof typeof SIZES>) {
    const payload = Buffer.alloc(SIZES[label], 7);
    const rounds = ROUNDS[label];
    // The results of these 20 rounds are dropped; they warm up both paths before the measured
    // runs.
    await direct(url, payload, 20);
    await relayed(url, payload, 20);
    const d = await direct(url, payload, rounds);
    const r = await relayed(url, payload, rounds);
    // Counts the payload in one direction only: 60 frames of 256 KiB are 15 MiB, so 0.5 seconds
    // gives 30 MiB/s. The size cancels out of the throughput ratio, which is why that divides the
    // seconds alone.
    const mb = (SIZES[label] * rounds) / (1024 * 1024);
    console.log(
      `${label}: round trip ${r.latency.toFixed(3)} ms relayed vs ${d.latency.toFixed(3)} ms direct (ratio ${(r.latency / d.latency).toFixed(2)}); ` +
        `throughput ${(mb / r.seconds).toFixed(1)} MiB/s relayed vs ${(mb / d.seconds).toFixed(1)} MiB/s direct (ratio ${(d.seconds / r.seconds).toFixed(2)})`,
    );
  }
} finally {
  await harness.teardown();
}
