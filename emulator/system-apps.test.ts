/**
 * Which of the phone's apps an outside address opens, and what its window names.
 */
import { describe, expect, it } from 'vitest';
import { systemAppOf } from './page/system-apps.ts';

describe('systemAppOf', () => {
  it.each([
    ['tel:+390511234567', 'phone', '+390511234567'],
    ['tel:%2B39%20051', 'phone', '+39 051'],
    ['mailto:info@bottega.example?subject=Ciao', 'mail', 'info@bottega.example'],
    ['sms:+39333', 'messages', '+39333'],
    ["geo:44.49,11.34?q=Via%20dell'Indipendenza%2012", 'maps', "Via dell'Indipendenza 12"],
    ['maps://?q=Via%20Ugo%20Bassi&ll=44.4,11.3', 'maps', 'Via Ugo Bassi'],
    ['https://www.openstreetmap.org/search?query=Via%20Ugo%20Bassi', 'maps', 'Via Ugo Bassi'],
    ['https://www.google.com/maps/search/?api=1&query=Bologna', 'maps', 'Bologna'],
    ['https://www.example.com/bottega', 'browser', 'https://www.example.com/bottega'],
    ['https://maps.example.com/', 'browser', 'https://maps.example.com/'],
    ['whatsapp://send?text=ciao', 'other', 'whatsapp://send?text=ciao'],
  ] as const)('%s opens %s naming %s', (url, kind, detail) => {
    // Only these two members are compared, so the result may carry others without failing here.
    expect(systemAppOf(url)).toMatchObject({ kind, detail });
  });
});
