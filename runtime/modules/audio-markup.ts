/**
 * @module runtime/modules/audio-markup
 * The floating audio player's markup, hidden: the bundle builder puts it in the entry page, so
 * that it is there from the start (a widget module may attach the page button before any track
 * plays); the player inserts the same markup into an entry page built before it had it. Its
 * green is its own; the geometry of the two console states is set by the player.
 */

/** Where the builder puts the markup in the entry page's source. */
export const PLAYER_SLOT = '<!-- floating audio player -->';

export const PLAYER_GREEN = '#008f4c';
export const INITIAL_TRACK_NAME = 'Brano Sample';
export const INITIAL_TIME_TEXT = '0:00 / -:--';
const GREEN = PLAYER_GREEN;
const ROUND = `background:${GREEN};color:#fff;border:0;border-radius:50%;`;
const SMALL = `${ROUND}width:32px;height:32px;`;

export const PLAYER_MARKUP =
  '<div class="audioplayer-floating" hidden>' +
  `<div class="audioplayer-floating-console" style="position:fixed;left:0;right:0;bottom:-95px;height:90px;z-index:10000;background:${GREEN};color:#fff;display:flex;flex-direction:column;justify-content:center;gap:4px;padding:0 12px;box-sizing:border-box;">` +
  `<div id="audioplayer_floating_trackname">${INITIAL_TRACK_NAME}</div>` +
  '<input type="range" id="audioplayer_floating_range" min="0" max="100" step="1" value="0" aria-label="Posizione">' +
  '<div style="display:flex;gap:8px;align-items:center;">' +
  `<button type="button" id="audioplayer_floating_icon_page_click" aria-label="Pagina del brano" style="${SMALL}">&#9835;</button>` +
  `<button type="button" id="audioplayer_floating_back" aria-label="Indietro di 5 secondi" style="${SMALL}">&#8630;</button>` +
  `<button type="button" id="audioplayer_floating_pause" aria-label="Pausa" style="${SMALL}">&#10074;&#10074;</button>` +
  `<button type="button" id="audioplayer_floating_next" aria-label="Avanti di 5 secondi" style="${SMALL}">&#8631;</button>` +
  `<div id="audioplayer_floating_timer">${INITIAL_TIME_TEXT}</div>` +
  '</div></div>' +
  `<button type="button" class="audioplayer-floating-button" aria-label="Lettore audio" style="${ROUND}width:44px;height:44px;position:fixed;right:16px;bottom:16px;z-index:10001;"><span id="audioplayer_floating_icon"></span></button>` +
  `<button type="button" class="audioplayer-floating-button-close" aria-label="Chiudi" style="${ROUND}width:28px;height:28px;position:fixed;right:68px;bottom:24px;z-index:10001;">&times;</button>` +
  '</div>';
