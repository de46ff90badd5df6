/**
 * The cloud save as the app drives it: started for the signed-in account on
 * entering home, told of every save, of the return to the foreground and of
 * the page going out of sight. Its client loads only once an account plays,
 * so a first visit does not download it.
 */
import type { Host } from '../host.ts';
import type { CloudSave, CloudSaveOptions, SyncState } from '../platform/cloud-save.ts';
import type { LYModule } from '../platform/lyauth.ts';

export interface CloudSyncOptions
  extends Pick<CloudSaveOptions, 'fetch' | 'url' | 'record' | 'exclusive' | 'onRecordChange'> {
  host: Host;
  ly: Pick<LYModule, 'session' | '_headers' | 'refresh'>;
  /** Loads the client. */
  load(): Promise<{ createCloudSave(options: CloudSaveOptions): CloudSave }>;
}

export function createCloudSync(options: CloudSyncOptions) {
  const { ly } = options;
  let client: CloudSave | null = null;
  let loading = false;
  let state: SyncState = { status: 'off' };
  // Raised by every stop, so that a start still loading the client gives up.
  let generation = 0;
  const listeners = new Set<(state: SyncState) => boolean>();

  function setState(next: SyncState): void {
    state = next;
    for (const listener of listeners) if (!listener(next)) listeners.delete(listener);
  }

  const sync = {
    get state(): SyncState {
      return state;
    },

    /** Calls `listener` with every new state until it returns false. */
    watch(listener: (state: SyncState) => boolean): void {
      listeners.add(listener);
    },

    /** Keeps the loaded record of the signed-in account in step; for a guest it stops. */
    async start(): Promise<void> {
      sync.stop();
      const userId = ly.session?.user.id;
      if (!userId) return;
      const mine = generation;
      setState({ status: 'syncing' });
      loading = true;
      try {
        const { createCloudSave } = await options.load();
        if (generation !== mine) return;
        const made = createCloudSave({
          ...options,
          userId,
          key: options.record._key,
          headers: () => ly._headers(),
          refresh: () => ly.refresh(),
          onState: (s) => {
            if (client === made) setState(s);
          },
        });
        client = made;
        await made.sync('pull');
      } catch {
        // The client could not be loaded (offline before its first load): the record stays on the device.
        if (generation === mine) setState({ status: 'waiting' });
      } finally {
        if (generation === mine) loading = false;
      }
    },

    stop(): void {
      client?.stop();
      client = null;
      loading = false;
      generation += 1;
      setState({ status: 'off' });
    },

    /** A pull now; when the client could not be loaded, another try at it. */
    pull(): void {
      if (client) void client.sync('pull');
      else if (!loading && state.status === 'waiting') void sync.start();
    },

    saved(): void {
      client?.saved();
    },

    flush(): void {
      client?.flush();
    },
  };
  return sync;
}

export type CloudSync = ReturnType<typeof createCloudSync>;
