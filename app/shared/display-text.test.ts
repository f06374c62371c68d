import { describe, expect, it } from 'vitest';
import { displayProfile, displayText, MAX_AVATAR_CHARS, MAX_PROFILE_FIELD_CHARS } from './display-text';

describe('texts from a viewer as the windows show them', () => {
  it.each([
    ['a right-to-left override cannot turn a name around', 'Destek \u202Etxt.exe', 'Destek txt.exe'],
    ['isolates and marks go', '\u2067Ayşe\u2069 \u200FYılmaz\u200E', 'Ayşe Yılmaz'],
    ['line breaks and controls become blanks', 'Ayşe\nYılmaz\u0007', 'Ayşe Yılmaz '],
    ['plain names stay as they are', 'Çağrı Öztürk', 'Çağrı Öztürk'],
  ])('%s', (_what, value, want) => {
    expect(displayText(value)).toBe(want);
  });

  it('caps a field for display, by characters, and marks the cut', () => {
    const long = '😀'.repeat(MAX_PROFILE_FIELD_CHARS + 50);
    const out = displayText(long);
    expect(Array.from(out)).toHaveLength(MAX_PROFILE_FIELD_CHARS);
    expect(out.endsWith('…')).toBe(true);
    expect(displayText('x'.repeat(900 * 1024)).length).toBe(MAX_PROFILE_FIELD_CHARS);
  });

  it('a profile: text fields cleaned and capped, non-texts and oversized avatars dropped, the rest kept', () => {
    const p = displayProfile({
      name: `\u202E${'n'.repeat(500)}`,
      company: { evil: true },
      email: 'a@b.test',
      avatar_url: `data:image/png;base64,${'A'.repeat(MAX_AVATAR_CHARS)}`,
      clientPlatform: 'windows',
    });
    expect(Array.from(p.name as string)).toHaveLength(MAX_PROFILE_FIELD_CHARS);
    expect((p.name as string).startsWith('n')).toBe(true);
    expect(p).not.toHaveProperty('company');
    expect(p).not.toHaveProperty('avatar_url');
    expect(p.email).toBe('a@b.test');
    expect(p.clientPlatform).toBe('windows');
  });
});
