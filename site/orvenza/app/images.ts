// Pictures resolved once per page to an address that shows at once: a web picture is
// fetched once and kept as a local object address; any other is loaded once and then
// used as it stands. Every failure falls back to the address itself.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { isHttpUrl, loadImageElement } from './shared';

const resolved = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

async function resolveOnce(address: string, fetcher: typeof fetch): Promise<string> {
  if (isHttpUrl(address)) {
    try {
      const res = await fetcher(address, { mode: 'cors', cache: 'force-cache' });
      if (!res.ok) throw new Error(`HTTP ${String(res.status)}`);
      const local = URL.createObjectURL(await res.blob());
      resolved.set(address, local);
      return local;
    } catch {
      // shown from its own address below
    }
  }
  await loadImageElement(address);
  resolved.set(address, address);
  return address;
}

export function resolveImage(address: string, fetcher: typeof fetch = fetch): Promise<string> {
  if (!address) return Promise.resolve(address);
  const known = resolved.get(address);
  if (known) return Promise.resolve(known);
  const pending = inFlight.get(address);
  if (pending) return pending;
  const started = resolveOnce(address, fetcher).finally(() => {
    inFlight.delete(address);
  });
  inFlight.set(address, started);
  return started;
}

export async function preloadImages(addresses: string[]): Promise<void> {
  const distinct = [...new Set(addresses.filter(Boolean))];
  await Promise.allSettled(distinct.map((a) => resolveImage(a)));
}

/** The address to show for a picture whose address may change; stale answers are dropped. */
export function bindCachedImage(address: Ref<string>): Ref<string> {
  const shown = ref(address.value);
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
  });
  watch(
    address,
    (wanted) => {
      if (!wanted) {
        shown.value = wanted;
        return;
      }
      resolveImage(wanted).then(
        (local) => {
          if (alive && address.value === wanted) shown.value = local;
        },
        () => {
          if (alive && address.value === wanted) shown.value = wanted;
        },
      );
    },
    { immediate: true },
  );
  return shown;
}
