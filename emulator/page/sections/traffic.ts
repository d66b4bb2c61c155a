/**
 * @module emulator/page/sections/traffic
 * The phone's web traffic: a slow network (latency added to each request, a bandwidth limit on
 * the answers), and the inspector's list of the app's requests with status and time, secrets
 * in their addresses masked by the host.
 */
import type { RequestRecord } from '../../../bridge/device/protocol.ts';
import { actionButton, el, segmented } from '../dom.ts';
import type { PanelSection } from '../section.ts';

/**
 * Builds two sections: one sets the delay and bandwidth limit of the phone's network, the other
 * lists the app's requests as they arrive. In the first, a preset only fills the two fields and
 * then takes the same path as the Apply button, so the fields are the single source of what is
 * sent. The second is driven by `request` events rather than by `update`, and its entries live
 * only in the list element.
 */
type Preset = 'normal' | 'fast3g' | 'slow3g' | 'edge';

/**
 * A `kbps` of null means no limit; it is shown as an empty field and read back from one as null.
 */
const PRESETS: Record<Preset, { label: string; latencyMs: number; kbps: number | null }> = {
  normal: { label: 'Normal', latencyMs: 0, kbps: null },
  fast3g: { label: 'Fast 3G', latencyMs: 150, kbps: 1600 },
  slow3g: { label: 'Slow 3G', latencyMs: 400, kbps: 400 },
  edge: { label: 'EDGE', latencyMs: 900, kbps: 120 },
};

export function throttleSection(): PanelSection {
  return {
    id: 'throttle',
    title: 'Network speed',
    render(ctx) {
      const latency = el('input', {
        type: 'text',
        inputmode: 'numeric',
        name: 'latency',
        value: '0',
        class: 'field',
        'aria-label': 'Added latency (ms)',
        placeholder: 'Added latency (ms)',
      });
      const kbps = el('input', {
        type: 'text',
        inputmode: 'numeric',
        name: 'kbps',
        value: '',
        class: 'field',
        'aria-label': 'Bandwidth (kbit/s, empty: no limit)',
        placeholder: 'Bandwidth (kbit/s, empty: no limit)',
      });
      const now = el('span', {}, 'no delay, no limit');
      const apply = actionButton('throttle', 'Apply');
      // Shared by the Apply button and the presets; it reads the fields when the action runs.
      const send = () =>
        ctx.act('network speed', async () => {
          // Blank means something different in each field: no added latency (0), but no bandwidth
          // limit (null). With "400" and a blank bandwidth, `{ latencyMs: 400, kbps: null }` is
          // sent.
          const wanted = {
            latencyMs: Number(latency.value.trim() || '0'),
            kbps: kbps.value.trim() === '' ? null : Number(kbps.value.trim()),
          };
          const set = await ctx.control.setThrottle(wanted);
          // The text is built from the setting the call returns, not from the typed one, and it
          // stays unchanged if the call fails.
          now.textContent =
            set.latencyMs === 0 && set.kbps === null
              ? 'no delay, no limit'
              : `+${set.latencyMs} ms per request, ${set.kbps === null ? 'no bandwidth limit' : `${set.kbps} kbit/s`}`;
        });
      apply.addEventListener('click', () => void send());
      const presets = segmented<Preset>(
        'network speed preset',
        (Object.keys(PRESETS) as Preset[]).map((value) => ({ value, label: PRESETS[value].label })),
        (value) => {
          // Both fields must be filled before `send`, which reads them. Slow 3G writes 400 and
          // 400; Normal writes 0 and an empty bandwidth.
          latency.value = String(PRESETS[value].latencyMs);
          kbps.value = PRESETS[value].kbps === null ? '' : String(PRESETS[value].kbps);
          presets.set(value);
          void send();
        },
      );
      presets.set('normal');
      return [
        presets.element,
        el('div', { class: 'fields' }, latency, kbps),
        el('div', { class: 'row' }, apply),
        el('p', { class: 'note' }, 'Now: ', now),
      ];
    },
    update() {},
  };
}

/** The inspector's request list: newest first, the last 200. */
export function requestsSection(): PanelSection {
  // Created outside `render`, so a request that arrives before the section is rendered still has a
  // list to go into.
  const list = el('ol', { class: 'requests', 'aria-live': 'polite' });
  return {
    id: 'requests',
    title: 'Requests',
    render() {
      const clear = actionButton('clear-requests', 'Clear');
      clear.addEventListener('click', () => list.replaceChildren());
      return [list, el('div', { class: 'row' }, clear)];
    },
    update() {},
    events: {
      request(entry: RequestRecord) {
        // A null status means no answer came, and the entry reads "failed". A 404 is styled as
        // failed too, but keeps its number; a 304 is not.
        const failed = entry.status === null || entry.status >= 400;
        list.prepend(
          el(
            'li',
            { class: failed ? 'request failed' : 'request', 'data-seq': String(entry.seq) },
            el('span', { class: 'request-status' }, entry.status === null ? 'failed' : String(entry.status)),
            el('span', { class: 'request-time' }, `${entry.ms} ms`),
            el('span', { class: 'request-method' }, entry.method),
            // The path and query say what was asked; the whole address is in the tooltip.
            el(
              'span',
              {
                class: 'request-address',
                title: entry.error ? `${entry.address}: ${entry.error}` : entry.address,
              },
              entry.address.replace(/^[a-z]+:\/\/[^/]+/i, ''),
            ),
          ),
        );
        // New entries go in front, so the last child is the oldest: the 201st request pushes out
        // the first.
        while (list.children.length > 200) list.lastElementChild?.remove();
      },
    },
  };
}
