/** @module services/seed/zeltolist — tonight's wines by the glass, the list the shop updates from the platform. */
import { storeList } from '../calls/zeltolist.ts';
import type { ContentStore } from '../store.ts';

/**
 * Passes one list of four wines to storeList for the given app. Prices are part of the subtitle
 * text, not separate numbers, so changing one means editing the sentence. Badge and action are
 * left out where a wine has none. Actions are plain strings such as 'page:10', and nothing here
 * checks that such a page exists.
 */
export function seedLists(store: ContentStore, appId: number): void {
  storeList(store, appId, {
    title: 'Vini in mescita stasera',
    description: 'Aggiornata dalla Bottega ogni pomeriggio',
    position: 1,
    items: [
      {
        title: 'Lambrusco di Sorbara "Vigna del Cristo"',
        subtitle: 'Cavicchioli · 5,00 € al calice',
        description: 'Rosato, secco, profumo di fragola e viola: in degustazione giovedì.',
        badge: 'Nuovo',
        action: 'page:10',
      },
      {
        title: 'Pignoletto Classico Superiore',
        subtitle: 'Colli Bolognesi · 4,50 € al calice',
        description: 'Con i tortellini in brodo del giorno.',
      },
      {
        title: 'Sangiovese di Romagna Riserva',
        subtitle: 'Predappio · 6,00 € al calice',
        description: "Solo 8 calici: l'ultima bottiglia dell'annata.",
        badge: 'Ultimi calici',
      },
      {
        title: 'Albana passito',
        subtitle: 'Bertinoro · 7,00 € al calice',
        description: 'Con la pasticceria secca.',
        action: 'page:3',
      },
    ],
  });
}
