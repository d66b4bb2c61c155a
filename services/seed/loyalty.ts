/** @module services/seed/loyalty — the Club's reward ladder and the loyalty card's page in the menu. */
import type { ContentStore, Row } from '../store.ts';

import { MEDIA, PAGE_DEFAULTS } from './pages.ts';

/**
 * Fills the loyalty part of one app's demo content, inserting two reward rows and then a menu page
 * into the store it is given. The reward rows are tiers of the same club, reached at 100 and 500
 * points.
 */
export function seedLoyalty(store: ContentStore, appId: number): void {
  const rewards: Row[] = [
    {
      id: 3,
      id_loyalty_type: 1,
      name: 'Club Bottega',
      description: 'Un calice di Lambrusco offerto a ogni socio che raggiunge i 100 punti.',
      points_per_euro: '1.00',
      threshold: 100,
      reward: 'Calice di benvenuto',
      media: null,
      base_url: MEDIA,
      valid_from: '2025-01-01',
      valid_to: null,
    },
    {
      id: 4,
      id_loyalty_type: 1,
      name: 'Club Bottega',
      description: 'Una serata in enoteca con cinque vini e i taglieri abbinati.',
      points_per_euro: '1.00',
      threshold: 500,
      reward: 'Cena degustazione per due',
      media: null,
      base_url: MEDIA,
      valid_from: '2025-01-01',
      valid_to: null,
    },
  ];
  // None of the row literals carries id_app, so the spread leaves the caller's appId in place.
  for (const row of rewards) store.insert('loyalty_programs', { id_app: appId, ...row });
  // Keys written after the PAGE_DEFAULTS spread win over it, so title, icon, widget and position
  // hold whatever the defaults contain.
  store.insert('apps_pages', {
    id_app: appId,
    id: 27,
    ...PAGE_DEFAULTS,
    title: 'Carta fedeltà',
    icon: 'icon-utente.svg',
    widget: 'bacco_fidelity',
    position: 27,
  });
}
