/**
 * @module emulator/page/sections/updates
 * The phone's bundle updates: the installed sequence, the last result (installed, rolled back and
 * why, refused and why), a new bundle on its first start, and "break the next start" to try the
 * launcher's roll-back by hand.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

interface UpdatesView {
  installed: { sequence: number; version: string } | null;
  last: { outcome: string; sequence: number; reason: string; at: number } | null;
  bad: number[];
  onTrial: number | null;
  breakArmed: boolean;
}

const OUTCOME_TEXT: Record<string, string> = {
  installed: 'installed',
  rolled_back: 'rolled back',
  failed: 'failed its first start (nothing to go back to)',
  refused: 'refused',
};

/** The last result in one line: what happened to which sequence, and why. */
export function lastResultText(last: UpdatesView['last']): string {
  if (!last) return 'none yet';
  const what = OUTCOME_TEXT[last.outcome] ?? last.outcome;
  return `sequence ${last.sequence} ${what}${last.reason ? `: ${last.reason}` : ''}`;
}

export function updatesSection(): PanelSection {
  const installed = el('span', { 'data-field': 'installed' }, '…');
  const last = el('span', { 'data-field': 'last-result' }, '…');
  const trial = el('span', { 'data-field': 'on-trial' }, '…');
  const breakButton = actionButton('break-next-start', 'break the next start', undefined, {
    'aria-pressed': 'false',
  });
  let view: UpdatesView | undefined;
  let refresh: () => Promise<void> = async () => {};
  /** The phone exists once it has a state: asked before, its folder is not there yet. */
  let known = false;
  const show = (next: UpdatesView) => {
    view = next;
    installed.textContent = next.installed
      ? `sequence ${next.installed.sequence} (version ${JSON.stringify(next.installed.version)})`
      : 'no bundle';
    last.textContent = lastResultText(next.last);
    trial.textContent =
      next.onTrial === null ? 'no' : `sequence ${next.onTrial}, until its home shows at its first start`;
    breakButton.setAttribute('aria-pressed', String(next.breakArmed));
    breakButton.textContent = next.breakArmed ? 'the next start breaks — cancel' : 'break the next start';
  };
  return {
    id: 'updates',
    title: 'Updates',
    render(ctx) {
      const address = `${location.origin}/device/${encodeURIComponent(ctx.deviceId)}/inspect/updates`;
      refresh = async () => {
        const answer = await fetch(address);
        if (answer.ok) show((await answer.json()) as UpdatesView);
      };
      breakButton.addEventListener(
        'click',
        () =>
          void ctx.act('break the next start', async () => {
            await ctx.control.breakNextStart(!view?.breakArmed);
            await refresh();
          }),
      );
      // The launcher writes its results while it runs: the section follows them.
      setInterval(() => {
        if (known) void refresh().catch(() => {});
      }, 2000);
      return [
        el('p', { class: 'status-line' }, el('span', { class: 'field-name' }, 'Installed:'), installed),
        el('p', { class: 'status-line' }, el('span', { class: 'field-name' }, 'Last result:'), last),
        el('p', { class: 'status-line' }, el('span', { class: 'field-name' }, 'On trial:'), trial),
        el('div', { class: 'row' }, breakButton),
        el(
          'p',
          { class: 'note' },
          'The next first start of a new bundle finds its start module missing. Publish one ' +
            '(zeltora bundle publish) and restart the app: the launcher puts the previous bundle back and says why.',
        ),
      ];
    },
    update(panel) {
      if (known || panel.state === undefined) return;
      known = true;
      void refresh().catch(() => {});
    },
    events: {
      started: () => void refresh().catch(() => {}),
    },
  };
}
