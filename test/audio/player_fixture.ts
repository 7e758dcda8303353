import { vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { FakeAudioOutput } from '../../src/platform/audio_output/fake';
import { FakeTempFiles } from '../../src/platform/temp_files/fake';

/** `n` bytes of reply PCM whose bytes count up from `seed`, so segments can be told apart. */
export function pcm(n: number, seed = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (seed + i) & 0xff;
  return b;
}

/** A player over the fake output and temporary files, with its drains and log lines recorded. */
export function makePlayer() {
  const files = new FakeTempFiles();
  const output = new FakeAudioOutput(files);
  const drains: number[] = [];
  const log = captureLog();
  const player = new AudioPlayerService({ output, files, onDrained: (n) => drains.push(n) });
  return {
    files,
    output,
    player,
    drains,
    log: log.lines,
    /** Runs timers and the promises they start. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Feeds `total` bytes in `block`-byte blocks, one every `everyMs`, starting now. */
    stream(total: number, block: number, everyMs: number) {
      let sent = 0;
      const send = () => {
        if (sent >= total) return;
        const n = Math.min(block, total - sent);
        player.feedPcmData(pcm(n, sent));
        sent += n;
        if (sent < total) setTimeout(send, everyMs);
      };
      send();
    },
    close: () => log.stop(),
  };
}
