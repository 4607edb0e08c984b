// The share of this process's CPU spent in the headless desktop's browser driver, by a
// sampling profile: the desktop runtime has no driver, so the bench can print the app's cost
// without it, as an estimate. The bench bundle keeps its packages outside, so the driver's
// frames carry its package's path and the product's carry the bundle's.
import { Session } from 'node:inspector/promises';

const DRIVER = /[\\/]node_modules[\\/]playwright-core[\\/]/;
const SAMPLE_US = 500;

interface ProfileNode {
  id: number;
  callFrame: { url: string };
  children?: number[];
}

export interface DriverShare {
  /** Of the samples spent in either, the driver's fraction (0..1). */
  fraction: number;
  samples: number;
}

/** Starts profiling this process; the function it gives stops and tells the driver's share. */
export async function profileDriver(): Promise<() => Promise<DriverShare>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: SAMPLE_US });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = (await session.post('Profiler.stop')) as {
      profile: { nodes: ProfileNode[]; samples?: number[] };
    };
    session.disconnect();
    const parent = new Map<number, number>();
    const byId = new Map<number, ProfileNode>();
    for (const node of profile.nodes) {
      byId.set(node.id, node);
      for (const child of node.children ?? []) parent.set(child, node.id);
    }
    // A sample counts for the first frame up its stack that is either the driver's or ours;
    // Node's own internals (streams, timers, the event loop) belong to whoever called them.
    const owner = new Map<number, 'driver' | 'product' | null>();
    const ownerOf = (id: number): 'driver' | 'product' | null => {
      const known = owner.get(id);
      if (known !== undefined) return known;
      const url = byId.get(id)?.callFrame.url ?? '';
      let found: 'driver' | 'product' | null;
      if (DRIVER.test(url)) found = 'driver';
      else if (url.startsWith('file:') || url.startsWith('/')) found = 'product';
      else {
        const up = parent.get(id);
        found = up === undefined ? null : ownerOf(up);
      }
      owner.set(id, found);
      return found;
    };
    let driver = 0;
    let product = 0;
    for (const id of profile.samples ?? []) {
      const who = ownerOf(id);
      if (who === 'driver') driver++;
      else if (who === 'product') product++;
    }
    const samples = driver + product;
    return { fraction: samples === 0 ? 0 : driver / samples, samples };
  };
}
