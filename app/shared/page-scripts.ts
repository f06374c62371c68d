// The fixed scripts the core runs inside its pages. A script is a self-contained function (it is sent
// as source text, so it may use nothing from this module); its arguments travel only as JSON data,
// so no value, however hostile, can change what runs. Shells run them with `pageScriptSource`, or
// hand the function and its arguments to an engine facility that passes data the same way, and run
// them as a user gesture so that they take effect in a window without focus.

/**
 * Writes a newly assigned session code straight into the main window, before or without the page's
 * own subscriptions. Values are written as text, never as markup; a missing element is skipped.
 */
function writeSessionCode(
  displayCode: string,
  readyText: string,
  connectedText: string,
  coreEnglish: boolean,
): void {
  // Typed by what it touches: this module is also compiled for the core, which has no DOM.
  interface PageElement {
    textContent: string | null;
    className: string;
    classList: { remove(name: string): void };
  }
  const w = globalThis as unknown as {
    _agentLang?: unknown;
    viewers?: unknown;
    document: { getElementById(id: string): PageElement | null };
  };
  const english = coreEnglish === true || w._agentLang === 'en';
  const el = (id: string): PageElement | null => w.document.getElementById(id);
  const step = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // one failed step leaves the others
    }
  };
  const viewerCount = (): number => {
    const v = w.viewers;
    if (v instanceof Map) return v.size;
    if (Array.isArray(v)) return v.length;
    if (v && typeof v === 'object') return Object.keys(v).length;
    return 0;
  };
  step(() => {
    const code = el('sessionCode');
    if (!code) return;
    code.textContent = String(displayCode);
    code.classList.remove('loading');
  });
  step(() => {
    const dot = el('connDot');
    if (dot) dot.className = 'dot green pulse';
  });
  step(() => {
    const status = el('connStatus');
    if (status && viewerCount() === 0) {
      status.textContent = english ? 'Ready — awaiting connection' : String(readyText);
    }
  });
  step(() => {
    const dot = el('statusDot');
    if (dot) dot.className = 'dot green';
  });
  step(() => {
    const text = el('statusText');
    if (text) text.textContent = english ? 'Connected' : String(connectedText);
  });
}

/**
 * Writes the UI language and the agent profile into the web viewer page, in its own storage, and
 * tells the page when it offers the hooks for them. Only in a document of the expected origin; every
 * value arrives as data, and every failure inside the page is swallowed.
 */
function writeViewerPrefs(expectedOrigin: string, lang: string, profile: unknown): boolean {
  // Typed by what it touches: this module is also compiled for the core, which has no DOM.
  interface Store {
    setItem(key: string, value: string): void;
  }
  const w = globalThis as unknown as {
    location: { origin: string };
    localStorage: Store;
    sessionStorage: Store;
    document: { cookie: string };
    ZELV_I18N?: { setLang?: (lang: string, persist: boolean) => void };
    _resendProfileIfNeeded?: () => void;
  };
  try {
    if (w.location.origin !== expectedOrigin) return false;
  } catch {
    return false;
  }
  const language = lang === 'en' ? 'en' : 'tr';
  const step = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // one failed step leaves the others
    }
  };
  step(() => w.localStorage.setItem('zelv_lang', language));
  step(() => {
    w.document.cookie = `zelv_lang=${language}; path=/; max-age=31536000; SameSite=Lax`;
  });
  step(() => {
    if (w.ZELV_I18N && typeof w.ZELV_I18N.setLang === 'function') w.ZELV_I18N.setLang(language, false);
  });
  if (profile && typeof profile === 'object') {
    step(() => w.sessionStorage.setItem('zelv_agent_profile', JSON.stringify(profile)));
    step(() => {
      if (typeof w._resendProfileIfNeeded === 'function') w._resendProfileIfNeeded();
    });
  }
  return true;
}

export const PAGE_SCRIPTS = {
  'write-session-code': writeSessionCode,
  'write-viewer-prefs': writeViewerPrefs,
} as const;

export type PageScriptName = keyof typeof PAGE_SCRIPTS;

export function isPageScriptName(name: string): name is PageScriptName {
  return Object.hasOwn(PAGE_SCRIPTS, name);
}

/** The source text of a fixed script's function, for engines that pass the arguments as data themselves; null for an unknown name. */
export function pageScriptFunctionSource(name: string): string | null {
  return isPageScriptName(name) ? PAGE_SCRIPTS[name].toString() : null;
}

/**
 * JSON made safe to sit in any script text: the characters that could end a surrounding script
 * element or a line are written as escapes (the value stays the same).
 */
export function jsonForScript(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The script text that runs one fixed script with its arguments, the arguments as JSON data only. */
export function pageScriptSource(name: PageScriptName, args: readonly unknown[]): string {
  const fn = PAGE_SCRIPTS[name];
  return `(${fn.toString()}).apply(null, ${jsonForScript([...args])});`;
}
