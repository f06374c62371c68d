// Persisted identity and preferences of the current user.
import type { AgentContext } from './context';

export type AgentLang = 'tr' | 'en';
export type AgentTheme = 'light' | 'dark';

export function createPrefs(ctx: AgentContext) {
  const prefs = {
    agentLang: 'tr' as AgentLang,
    agentLangManual: false,
    agentTheme: 'dark' as AgentTheme,
    wolEnabled: null as boolean | null,
    loadLangPref(): void {},
    loadWolPref(): void {},
    loadThemePref(): void {},
    ensureDefaultStartupEnabled(): void {},
    /** Reads the stored unattended-access password (empty when none). */
    loadUnattendedPass(): string {
      return '';
    },
    /** The device token of this installation. */
    getDeviceToken(): string {
      return 'unsaved-device-token';
    },
    getSavedSessionId(): string | null {
      return null;
    },
    saveSessionId(_id: string | null): void {},
    detectGeoLangOnStartup(): Promise<void> {
      return Promise.resolve();
    },
    registerBridge(): void {
      void ctx;
    },
  };
  return prefs;
}
