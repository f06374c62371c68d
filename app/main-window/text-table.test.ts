/*
 * Checks the translation data without a DOM: the shape and completeness of the swap table, the
 * option texts, and the label patterns run through matchLabel. Row counts and group order are
 * pinned, so adding, moving or removing a row means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CONN_STATUS_PATTERNS,
  FPS_OPTION_TEXTS,
  matchLabel,
  PRESET_OPTION_TEXTS,
  QUALITY_OPTION_TEXTS,
  STATUS_TEXT_PATTERNS,
  SWAP_ROWS,
} from './text-table';

/**
 * Letters that English lacks; one of them in an English text points to a text left in Turkish.
 */
const TURKISH_ONLY = /[çğıİöşüÇĞÖŞÜ]/;

describe('the swap table', () => {
  it('has 138 rows in its groups, each with an English text free of Turkish letters', () => {
    expect(SWAP_ROWS).toHaveLength(138);
    const groups = [...new Set(SWAP_ROWS.map((r) => r.group))];
    expect(groups).toEqual([
      'titlebar',
      'update',
      'identity',
      'connect-box',
      'tabs',
      'chat',
      'connections',
      'transfer',
      'settings-categories',
      'settings-access',
      'settings-display',
      'settings-system',
      'approval',
      'request-prompts',
      'reset-id',
      'account',
    ]);
    const counts = groups.map((g) => SWAP_ROWS.filter((r) => r.group === g).length);
    // One count per group, in the order above; they add up to the 138 rows.
    expect(counts).toEqual([17, 6, 11, 4, 3, 12, 11, 3, 3, 16, 8, 5, 6, 18, 5, 10]);
    for (const r of SWAP_ROWS) {
      expect(r.en.trim(), r.target).not.toBe('');
      expect(TURKISH_ONLY.test(r.en), `${r.target}: ${r.en}`).toBe(false);
      if (r.kind === 'attr') expect(r.attr, r.target).toBeDefined();
    }
  });

  it('names each target and kind once (no row shadows another)', () => {
    // The attribute is part of the key, so one button may have a title row and an aria-label row.
    // Two rows with the same key would also share one stored original.
    const keys = SWAP_ROWS.map((r) => `${r.target}|${r.kind}|${r.attr ?? ''}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('rewrite pairs have both languages', () => {
    for (const [tr, en] of [...PRESET_OPTION_TEXTS, ...QUALITY_OPTION_TEXTS, ...FPS_OPTION_TEXTS]) {
      expect(tr).not.toBe('');
      expect(TURKISH_ONLY.test(en), en).toBe(false);
    }
  });
});

describe('status label patterns', () => {
  // A null means that no pattern matches and the label stays as it is. 'Bağlantı kuruluyor' shows
  // that the bare word must be the whole text.
  it.each([
    ['Hazır — bağlantı bekleniyor', 'Ready — awaiting connection'],
    ['READY', 'Ready — awaiting connection'],
    ['Bağlantı', 'Connection'],
    ['  connection ', 'Connection'],
    ['Bağlantı kuruluyor', null],
    ['Sunucuya bağlanıyor...', 'Connecting to server...'],
    ['Yeniden bağlanıyor (3)', 'Reconnecting...'],
    ['BAĞLANTI KESİLDİ', 'Disconnected'],
    ['Disconnected', 'Disconnected'],
    ['Aktif oturum: Ali', null],
  ])('server-status label %j', (text, en) => {
    expect(matchLabel(CONN_STATUS_PATTERNS, text)?.en ?? null).toBe(en);
  });

  it.each([
    ['Bağlı', 'Connected'],
    ['connected', 'Connected'],
    ['Bağlanıyor...', 'Connecting...'],
    ['Bağlantı kesildi', 'Disconnected'],
    ['Bağlı değil', null],
  ])('status-bar text %j', (text, en) => {
    expect(matchLabel(STATUS_TEXT_PATTERNS, text)?.en ?? null).toBe(en);
  });
});
