/**
 * @module bridge/device/remote-objects
 * The objects a page of the emulated phone holds on its device host (a database, an audio
 * stream), each named by its handle and driven through the typed connection.
 */
import type {
  AudioStatus,
  AudioStream,
  SqlDatabase,
  SqlResult,
  SqlStatement,
  Unsubscribe,
} from '../definitions.ts';
import { Listeners } from '../listeners.ts';
import type { DeviceWire } from './wire.ts';

export class RemoteDatabase implements SqlDatabase {
  constructor(
    private readonly remote: DeviceWire,
    readonly name: string,
    private readonly handle: string,
  ) {}
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.remote.database.transaction(this.handle, statements);
  }
  exportBytes(): Promise<Uint8Array> {
    return this.remote.database.exportBytes(this.handle);
  }
  async close(): Promise<void> {
    await this.remote.database.close(this.handle);
  }
}

export class RemoteAudio implements AudioStream {
  private readonly status = new Listeners<AudioStatus>();
  private readonly created: Promise<unknown>;

  constructor(
    private readonly remote: DeviceWire,
    private readonly id: string,
    url: string,
    private readonly forget: () => void,
  ) {
    this.created = remote.audio.stream(id, url);
    this.created.catch(() => {}); // reported by the first operation that waits for it
  }
  /** The host's stream, once it has been made. */
  private async audio(): Promise<DeviceWire['audio']> {
    await this.created;
    return this.remote.audio;
  }
  async play(): Promise<void> {
    await (await this.audio()).play(this.id);
  }
  async pause(): Promise<void> {
    await (await this.audio()).pause(this.id);
  }
  async stop(): Promise<void> {
    await (await this.audio()).stop(this.id);
  }
  async release(): Promise<void> {
    try {
      await (await this.audio()).release(this.id);
    } finally {
      this.forget();
      this.status.clear();
    }
  }
  async position(): Promise<number> {
    return (await this.audio()).position(this.id);
  }
  async duration(): Promise<number> {
    return (await this.audio()).duration(this.id);
  }
  async seekTo(seconds: number): Promise<void> {
    await (await this.audio()).seekTo(this.id, seconds);
  }
  onStatus(fn: (status: AudioStatus) => void): Unsubscribe {
    return this.status.add(fn);
  }
  receive(status: AudioStatus): void {
    this.status.emit(status);
  }
}
