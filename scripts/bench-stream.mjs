// The first streaming figures of `npm run bench`: the engine's page capturing a 1920x1080 desktop
// page and a viewer page over a real WebRTC peer, inside the network namespace of the peer tests
// (scripts/peer-tests.mjs, root and iproute2 needed): admission to the first decoded picture, and
// the bit rate in the fifth second after the picture starts (target: past 3 Mb/s).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const STREAM_TARGETS = { bitrateMbpsAt5s: 3 };

/** Runs the figures file; null (with the reason printed) where the namespace cannot be made. */
export function benchStream(root) {
  const dir = mkdtempSync(join(tmpdir(), 'zelv-bench-stream-'));
  const file = join(dir, 'figures.json');
  try {
    const r = spawnSync(
      process.execPath,
      [join(root, 'scripts/peer-tests.mjs'), 'test/peers/stream-figures.bench.ts'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ZELV_STREAM_FIGURES: file },
      },
    );
    if (r.status !== 0 || !existsSync(file)) return null;
    return JSON.parse(readFileSync(file, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Table rows beside the others: figure, value, target, verdict. */
export function streamRows(stream) {
  if (!stream) return [['(e) streaming', 'not measured (needs root and iproute2)', '', '']];
  return [
    ['(e) admission -> first decoded picture, ms', stream.firstPictureMs, '', ''],
    [
      '    bit rate 5 s after the picture starts, Mb/s',
      stream.bitrateMbpsAt5s,
      `> ${STREAM_TARGETS.bitrateMbpsAt5s}`,
      stream.bitrateMbpsAt5s > STREAM_TARGETS.bitrateMbpsAt5s ? 'ok' : 'MISS',
    ],
    ['    frames decoded per second', stream.framesPerSecond, '', ''],
  ];
}
