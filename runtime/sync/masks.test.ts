/** @module runtime/sync/masks.test — the type mapping and the display helpers, as case tables. */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import { maskField, maskGender, maskTable } from './masks.ts';

describe('maskField', () => {
  // The replace takes out the first "unsigned" and nothing around it, so "int(11) unsigned" keeps
  // its trailing space and a doubled word keeps its second copy. The enum test looks for the word
  // anywhere in the text, which is why "set('x') enum" also becomes varchar(50).
  it.each([
    ['int(11) unsigned', 'int(11) '],
    ['tinyint(1) unsigned zerofill', 'tinyint(1)  zerofill'],
    ['bigint unsigned unsigned', 'bigint  unsigned'],
    ["enum('a','b')", 'varchar(50)'],
    [`enum(${Array.from({ length: 40 }, (_, i) => `'value_${i}'`).join(',')})`, 'varchar(50)'],
    ["set('x') enum", 'varchar(50)'],
    ['varchar(255)', 'varchar(255)'],
    ['decimal(10,2)', 'decimal(10,2)'],
    ['datetime', 'datetime'],
    ['', ''],
  ])('%s → %s', (type, declared) => {
    expect(maskField(type)).toBe(declared);
  });
});

describe('maskGender', () => {
  // "female" contains "male", so it has to be replaced first; the other way round it would come
  // out as "feUomo".
  it.each([
    ['female', 'Donna'],
    ['male', 'Uomo'],
    ['null', ''],
    ['undefined', ''],
    ['female male', 'Donna Uomo'],
  ])('%s → %s', (text, shown) => {
    expect(maskGender(text)).toBe(shown);
  });
});

describe('maskTable', () => {
  it('knows the synchronised tables and no other', () => {
    // maskTable reads the table list from the runtime settings, so these must be installed before
    // the first call.
    installPlatform({ settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1:9/webservice/' }) });
    expect(maskTable('apps_pages_beacons')).toBe(true);
    expect(maskTable('apps_customers')).toBe(false);
    expect(maskTable('APPS')).toBe(false);
  });
});
