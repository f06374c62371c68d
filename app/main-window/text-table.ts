// The English texts of the main window's static markup, as data. The markup itself is Turkish; the
// text layer stores each element's Turkish content on the element at its first swap and writes it back
// when the window returns to Turkish, so this table holds only the English side.
//
// `step` orders the pass: rows and rewrites run by step (and within a step in table order), which puts
// a few rows of one screen region among the steps of another, as the pass needs.

export type SwapKind = 'html' | 'text' | 'attr';
/**
 * The attribute name also forms the key under which the text layer keeps the Turkish value, so
 * each attribute of an element is restored on its own.
 */
export type SwapAttr = 'title' | 'aria-label' | 'placeholder';

/** When a row applies; evaluated for each matched element at the time of the pass. */
export type SwapCondition =
  | 'noOnPremBrand' // only while no on-premise brand is active
  | 'noUpdateState' // only while no update state has been received
  | 'noPendingViewer' // only while no viewer request is pending
  | 'callerDefault' // only while the element shows the default caller text
  | 'enabled'; // only while the element is not disabled

/**
 * One swap of one text. applySwapRow first checks need for the whole row, then finds the target's
 * matches, tests when on each match, and writes en in the way kind names. Target, kind and attr
 * together must be unique in the table, because the Turkish original is stored per element and
 * kind (per attribute for 'attr').
 */
export interface SwapRow {
  /**
   * Not read by the pass; it labels the row's region, and the tests count rows by it.
   */
  group: string;
  /** CSS selector; every match is swapped. A missing target is skipped. */
  target: string;
  /**
   * Use 'html' where the text carries an icon or inner tags, since en is then parsed as markup.
   * 'text' shows en literally, so a tag in it would appear as characters. Both replace all
   * children of the element.
   */
  kind: SwapKind;
  /**
   * Goes with kind 'attr'. Without it such a row falls through applySwapRow and writes nothing.
   */
  attr?: SwapAttr;
  /**
   * Must not be blank and must contain no Turkish letters; the tests check both.
   */
  en: string;
  /**
   * The place in the pass, independent of the place in the table. The notification settings rows
   * stand in the 'titlebar' group but carry 8.1, so they run after the chat rows at 8.
   */
  step: number;
  /**
   * Left out, the row applies to all its matches. It is tested on the way to English and on the
   * way back, so a condition that looks at the shown text must accept both languages.
   */
  when?: SwapCondition;
  /** The row applies only when `sel` matches at least `min` elements. */
  need?: { sel: string; min: number };
}

/** A placeholder for a leading icon in English markup; filled with the drawing after the pass. */
export const ic = (name: string): string => `<span class="ic" data-icon="${name}"></span>`;

/**
 * The Access card is translated by row position, so its texts are written only if at least four
 * rows exist. Rows five and six raise this minimum to their own number.
 */
const ACCESS_ROWS = { sel: '#stab-access .card-body > .setting-row', min: 4 };
/**
 * n starts at 1. Plain nth-child counts all siblings, not just setting rows, so another element
 * placed before the rows in the card body shifts the numbers: with one in front, the first setting
 * row answers to n = 2 and n = 1 matches nothing.
 */
const accessRow = (n: number) => `#stab-access .card-body > .setting-row:nth-child(${n})`;
/**
 * Counts siblings like accessRow: n = 1 is the video quality row and n = 2 the frame rate row.
 */
const displayRow = (n: number) => `#stab-display .card-body > .setting-row:nth-child(${n})`;
/**
 * Counts siblings like accessRow: n = 1 is the tray row and n = 2 the Windows startup row.
 */
const systemRow = (n: number) => `#stab-system .card-body > .setting-row:nth-child(${n})`;
/**
 * The text layer repeats this selector and minimum before it rewrites the quality and frame rate
 * lists at step 12.1. Change both places together, or the labels and their options can end up in
 * different languages.
 */
const DISPLAY_ROWS = { sel: '#stab-display .card-body > .setting-row', min: 2 };
/**
 * Guards the two positional rows of the System card; the card header has no such guard and is
 * swapped whenever it exists.
 */
const SYSTEM_ROWS = { sel: '#stab-system .card-body > .setting-row', min: 2 };
/**
 * Guards the sound and popup rows of the chat settings panel. Their targets use the 'of
 * .chat-setting-row' form of nth-child, which counts only rows of that class, so other elements
 * between them do not shift the numbers.
 */
const NOTIF_ROWS = { sel: '#chatSettingsPanel .chat-setting-row', min: 2 };
/**
 * Asks for both buttons of a dialog before either is relabelled. The texts go by position, so with
 * a single button left 'Decline' could land on a button that does something else. The scope keeps
 * the buttons of other dialogs out of the count.
 */
const actions = (scope: string) => ({ sel: `${scope} .approval-actions > button`, min: 2 });
/**
 * n starts at 1 and counts only button elements among the siblings. In the approval and permission
 * prompts the first declines and the second allows; swapping the buttons in the markup without
 * swapping the texts would reverse what the user reads.
 */
const actionBtn = (scope: string, n: number) => `${scope} .approval-actions > button:nth-of-type(${n})`;

/**
 * Builds the six rows of one permission prompt. IDs come without '#'. The title is a pair of
 * element ID and English text, and bullets alternates ID, text, ID, text. Three calls give the 18
 * rows of the 'request-prompts' group.
 */
function reqPrompt(
  group: string,
  popup: string,
  title: [string, string],
  caller: string,
  bullets: [string, string, string, string],
): SwapRow[] {
  // Only the button rows need the popup as scope, because they go by position; the other targets
  // have IDs of their own. For 'rebootReqPopup' the second button becomes '#rebootReqPopup
  // .approval-actions > button:nth-of-type(2)'.
  const sc = `#${popup}`;
  // All six share step 16 and so run in this order. The caller row applies only to the default
  // text, so a real caller's name is not overwritten by 'Support Specialist'.
  return [
    { group, target: `#${title[0]}`, kind: 'text', en: title[1], step: 16 },
    { group, target: `#${caller}`, kind: 'text', en: 'Support Specialist', step: 16, when: 'callerDefault' },
    { group, target: `#${bullets[0]}`, kind: 'text', en: bullets[1], step: 16 },
    { group, target: `#${bullets[2]}`, kind: 'text', en: bullets[3], step: 16 },
    { group, target: actionBtn(sc, 1), kind: 'html', en: 'Decline', step: 16, need: actions(sc) },
    { group, target: actionBtn(sc, 2), kind: 'html', en: `${ic('check')}Allow`, step: 16, need: actions(sc) },
  ];
}

/**
 * A flat list of the groups in the order the tests expect. Each function is called at once with
 * its group name, which is thus written a single time per group. Inside these functions the
 * literals of kind, attr and when widen to plain strings, which is why the list ends in a cast;
 * spell new values exactly as the types above list them. The steps, not this order, decide when a
 * row runs: the 'connect-box' row at 6.4 runs before the 'identity' rows at 6.6.
 */
export const SWAP_ROWS: readonly SwapRow[] = [
  // Title bar and its popovers
  ...((g) => [
    {
      group: g,
      target: '#titlebarTagline',
      kind: 'text',
      en: 'Remote Access & Support Platform',
      step: 3,
      when: 'noOnPremBrand',
    },
    {
      group: g,
      target: '#btnTitlebarTheme',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Switch Appearance Theme',
      step: 3.1,
    },
    { group: g, target: '#btnTitlebarNotif', kind: 'attr', attr: 'title', en: 'Notifications', step: 3.1 },
    {
      group: g,
      target: '#btnTitlebarNotif',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Notifications',
      step: 3.1,
    },
    { group: g, target: '#tbNotifTitle', kind: 'text', en: 'Notifications', step: 3.1 },
    { group: g, target: '#tbNotifClearBtn', kind: 'text', en: 'Clear', step: 3.1 },
    { group: g, target: '#tbNotifEmpty', kind: 'text', en: 'No new notifications.', step: 3.1 },
    {
      group: g,
      target: '#btnTitlebarNotifSettings',
      kind: 'attr',
      attr: 'title',
      en: 'Notification Settings',
      step: 3.1,
    },
    {
      group: g,
      target: '#btnTitlebarNotifSettings',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Notification Settings',
      step: 3.1,
    },
    { group: g, target: '#tbNotifSettingsTitle', kind: 'text', en: 'Notification Settings', step: 3.1 },
    {
      group: g,
      target: '#chatSettingsPanel .chat-setting-row:nth-child(1 of .chat-setting-row) .chat-setting-label',
      kind: 'html',
      en: `${ic('volume-2')}Message Alert Sound`,
      step: 8.1,
      need: NOTIF_ROWS,
    },
    {
      group: g,
      target: '#chatSettingsPanel .chat-setting-row:nth-child(1 of .chat-setting-row) .chat-setting-sub',
      kind: 'text',
      en: 'Play sound when a new message arrives',
      step: 8.1,
      need: NOTIF_ROWS,
    },
    {
      group: g,
      target: '#chatSettingsPanel .chat-setting-row:nth-child(2 of .chat-setting-row) .chat-setting-label',
      kind: 'html',
      en: `${ic('message-square')}Message Popup Toast`,
      step: 8.1,
      need: NOTIF_ROWS,
    },
    {
      group: g,
      target: '#chatSettingsPanel .chat-setting-row:nth-child(2 of .chat-setting-row) .chat-setting-sub',
      kind: 'text',
      en: 'Display incoming message as a popup notification',
      step: 8.1,
      need: NOTIF_ROWS,
    },
    { group: g, target: '#btnWinMin', kind: 'attr', attr: 'title', en: 'Minimize', step: 3.1 },
    { group: g, target: '#btnWinMax', kind: 'attr', attr: 'title', en: 'Maximize / Restore', step: 3.1 },
    { group: g, target: '#btnWinClose', kind: 'attr', attr: 'title', en: 'Close', step: 3.1 },
  ])('titlebar'),

  // Update banner and status-bar update controls
  ...((g) => [
    {
      group: g,
      target: '#updateBarMsg',
      kind: 'text',
      en: 'New version ready',
      step: 4,
      when: 'noUpdateState',
    },
    {
      group: g,
      target: '#updateInstallBtnTxt',
      kind: 'text',
      en: 'Update Now',
      step: 4,
      when: 'noUpdateState',
    },
    { group: g, target: '#updateCancelBtn', kind: 'text', en: 'Cancel', step: 4, when: 'noUpdateState' },
    { group: g, target: '#statusUpdatePillTxt', kind: 'text', en: 'Update', step: 4, when: 'noUpdateState' },
    {
      group: g,
      target: '#btnStatusUpdateRefresh',
      kind: 'attr',
      attr: 'title',
      en: 'Check for Updates',
      step: 4,
    },
    {
      group: g,
      target: '#btnStatusUpdateRefresh',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Check for Updates',
      step: 4,
    },
  ])('update'),

  // Left pane: identity and permissions
  ...((g) => [
    { group: g, target: '.peer-id-caption', kind: 'text', en: 'THIS DESKTOP ID', step: 5 },
    {
      group: g,
      target: '.id-action-row > button:nth-of-type(1)',
      kind: 'html',
      en: `${ic('copy')}Copy`,
      step: 5,
    },
    {
      group: g,
      target: '.profile-section-title > span:first-child',
      kind: 'html',
      en: `${ic('shield-check')}Access Permissions`,
      step: 6.1,
    },
    {
      group: g,
      target: '#sqBtnInput',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Keyboard & Mouse Control Permission',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnFile',
      kind: 'attr',
      attr: 'aria-label',
      en: 'File Transfer Permission',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnClipboard',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Clipboard Sync Permission',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnAudio',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Share Computer Audio',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnToolbox',
      kind: 'attr',
      attr: 'aria-label',
      en: 'System Status & Maintenance Permission',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnReboot',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Remote Reboot Permission',
      step: 6.6,
    },
    {
      group: g,
      target: '#sqBtnKvkkShield',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Bank & Password Privacy Shield',
      step: 6.6,
    },
    { group: g, target: '#btnDisconnectAll', kind: 'html', en: `${ic('power')}Disconnect`, step: 6.9 },
  ])('identity'),

  // Left pane: connect box
  ...((g) => [
    {
      group: g,
      target: '.left-connect-title .lct-left',
      kind: 'html',
      en: `${ic('link')}Connect to Another PC`,
      step: 6.4,
    },
    {
      group: g,
      target: '#remoteCode',
      kind: 'attr',
      attr: 'placeholder',
      en: '10-Digit Session Code',
      step: 6.8,
    },
    { group: g, target: '.left-pass-ph', kind: 'html', en: `${ic('lock')}Password (Optional)`, step: 6.8 },
    { group: g, target: '#btnConnect', kind: 'html', en: `${ic('plug')}Connect Now`, step: 6.8 },
  ])('connect-box'),

  // Right-pane tabs (the chat tab is rebuilt by a rewrite)
  ...((g) => [
    {
      group: g,
      target: '.rtab[data-rtab="connections"]',
      kind: 'html',
      en: `${ic('monitor-smartphone')}Connections`,
      step: 7.1,
    },
    {
      group: g,
      target: '.rtab[data-rtab="transfer"]',
      kind: 'html',
      en: `${ic('arrow-left-right')}File Transfer`,
      step: 7.1,
    },
    {
      group: g,
      target: '.rtab[data-rtab="settings"]',
      kind: 'html',
      en: `${ic('settings')}Settings`,
      step: 7.1,
    },
  ])('tabs'),

  // Chat tab
  ...((g) => [
    { group: g, target: '#btnChatAttach', kind: 'attr', attr: 'title', en: 'Send File', step: 6.7 },
    { group: g, target: '#btnChatAttach', kind: 'attr', attr: 'aria-label', en: 'Send File', step: 6.7 },
    { group: g, target: '#btnChatEmoji', kind: 'attr', attr: 'title', en: 'Quick Emoji', step: 6.7 },
    { group: g, target: '#btnChatEmoji', kind: 'attr', attr: 'aria-label', en: 'Quick Emoji', step: 6.7 },
    { group: g, target: '.chat-clear-btn', kind: 'html', en: `${ic('trash-2')}Clear chat`, step: 8 },
    { group: g, target: '.chat-clear-btn', kind: 'attr', attr: 'title', en: 'Clear chat history', step: 8 },
    { group: g, target: '#btnChatTrGear', kind: 'attr', attr: 'title', en: 'Translation Settings', step: 8 },
    {
      group: g,
      target: '#btnChatTrGear',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Translation Settings',
      step: 8,
    },
    {
      group: g,
      target: '#chatEmpty > span:nth-of-type(1)',
      kind: 'text',
      en: 'No chat messages yet.',
      step: 8,
      need: { sel: '#chatEmpty > span', min: 2 },
    },
    {
      group: g,
      target: '#chatEmpty > span:nth-of-type(2)',
      kind: 'text',
      en: 'Your live chat messages appear here.',
      step: 8,
      need: { sel: '#chatEmpty > span', min: 2 },
    },
    {
      group: g,
      target: '#agentChatInput',
      kind: 'attr',
      attr: 'placeholder',
      en: 'Type a message...',
      step: 8,
    },
    { group: g, target: '.chat-send-btn', kind: 'attr', attr: 'title', en: 'Send', step: 8 },
  ])('chat'),

  // Connections tab
  ...((g) => [
    { group: g, target: '#agConnRepLbl', kind: 'text', en: 'Report', step: 9 },
    {
      group: g,
      target: '#agConnReportBtn',
      kind: 'attr',
      attr: 'title',
      en: 'Monthly Session Duration Report',
      step: 9,
    },
    { group: g, target: '#agConnRefLbl', kind: 'text', en: 'Refresh', step: 9 },
    { group: g, target: '#agConnAddLbl', kind: 'text', en: 'Add Device', step: 9 },
    {
      group: g,
      target: '#agNewFolderNameInp',
      kind: 'attr',
      attr: 'placeholder',
      en: 'Client / Folder name...',
      step: 9,
    },
    { group: g, target: '#agFolderCancelBtn', kind: 'text', en: 'Cancel', step: 9 },
    { group: g, target: '#agDevCancelBtn', kind: 'text', en: 'Cancel', step: 9 },
    { group: g, target: '#agFolderCreateBtn', kind: 'html', en: `${ic('folder-plus')}Create`, step: 9 },
    {
      group: g,
      target: '#agDevLabelInput',
      kind: 'attr',
      attr: 'placeholder',
      en: 'Computer Name / Label',
      step: 9,
    },
    {
      group: g,
      target: '#agDevPassInput',
      kind: 'attr',
      attr: 'placeholder',
      en: 'Unattended Password (Optional)',
      step: 9,
    },
    { group: g, target: '#agDevSaveBtn', kind: 'html', en: `${ic('check')}Save`, step: 9 },
  ])('connections'),

  // File-transfer tab
  ...((g) => {
    // Shared by all three rows of the tab: unless both cards are there, none of its texts change.
    // In the targets below, nth-of-type counts siblings of the same tag, not of the card class.
    const cards = { sel: '#rtab-transfer > .card', min: 2 };
    // These are 'html' rows, so the inner tags have to be repeated in English. The log header
    // includes its Clear button for that reason: the swap replaces the whole header, and the
    // data-action attribute lets the new button be handled by name, where a listener on the old
    // one would be gone.
    return [
      {
        group: g,
        target: '#rtab-transfer > .card:nth-of-type(1) > .card-header',
        kind: 'html',
        en: `${ic('folder-down')}Received Files`,
        step: 10,
        need: cards,
      },
      {
        group: g,
        target: '#rtab-transfer > .card:nth-of-type(1) > .card-note',
        kind: 'html',
        en: 'Received files are automatically saved to your <b>Downloads</b> folder. Use the paperclip icon in <b>Chat</b> to send files.',
        step: 10,
        need: cards,
      },
      {
        group: g,
        target: '#rtab-transfer > .card:nth-of-type(2) > .card-header',
        kind: 'html',
        en: `${ic('history')}Session Log<button type="button" class="card-header-btn" data-action="clearLog">Clear</button>`,
        step: 10,
        need: cards,
      },
    ];
  })('transfer'),

  // Settings categories
  ...((g) => [
    {
      group: g,
      target: '.scat-btn[data-scat="access"]',
      kind: 'html',
      en: `${ic('key-round')}Access`,
      step: 11,
    },
    {
      group: g,
      target: '.scat-btn[data-scat="display"]',
      kind: 'html',
      en: `${ic('monitor')}Display`,
      step: 11,
    },
    { group: g, target: '.scat-btn[data-scat="system"]', kind: 'html', en: `${ic('cpu')}System`, step: 11 },
  ])('settings-categories'),

  // Settings: Access card
  ...((g) => {
    // Each entry is icon name, label and explanation. The position in this list is the row's
    // position on the card, so a setting moved or inserted in the markup must move here as well,
    // or the texts land on the wrong setting.
    const rows: [string, string, string][] = [
      [
        'key-round',
        'Unattended Access Password',
        'Authorized users with this password can connect without interactive approval.',
      ],
      ['mouse-pointer', 'Keyboard & Mouse Control', 'Allow connected specialist to control your computer'],
      ['volume-2', 'Share Computer Audio', 'Stream live system audio to the remote specialist'],
      ['bell', 'Connection Alert Sound', 'Play alert chime when someone connects'],
      [
        'wrench',
        'System Status and Maintenance',
        'Allow specialist to view system telemetry and run safe maintenance tools',
      ],
      ['power', 'Remote Reboot', 'Allow specialist to restart your computer remotely'],
    ];
    // Starts with the card header, which needs no minimum of rows. Six settings with two rows each
    // and three rows for the password form bring the total to 16.
    const out: SwapRow[] = [
      {
        group: g,
        target: '#stab-access .card-header',
        kind: 'html',
        en: `${ic('user-check')}Access & Permission Settings`,
        step: 11.1,
      },
    ];
    // Turns each entry into a label row and an explanation row. The parameter icon is just the
    // drawing's name, which ic wraps in a placeholder.
    rows.forEach(([icon, label, sub], i) => {
      // nth-child counts from 1, the list index from 0.
      const n = i + 1;
      // Settings 1 to 4 all ask for four rows, setting 5 asks for five and setting 6 for six. On a
      // card with five rows the first five are translated and the texts for the sixth are skipped.
      const need = { sel: ACCESS_ROWS.sel, min: Math.max(4, n) };
      // The label is markup because of its icon, the explanation plain text. Both use the same
      // minimum, so a setting does not end up with only one of them translated for lack of rows.
      out.push(
        {
          group: g,
          target: `${accessRow(n)} .setting-label`,
          kind: 'html',
          en: `${ic(icon)}${label}`,
          step: 11.1,
          need,
        },
        { group: g, target: `${accessRow(n)} .setting-sub`, kind: 'text', en: sub, step: 11.1, need },
      );
      // The password form goes with the first setting, so its rows are added right after that
      // setting's texts. With step 11.1 shared by the whole card, they also run in that place.
      if (n === 1) {
        // The placeholder relies on the card's row count, while the two buttons ask for two
        // buttons directly inside the form: they are told apart only by position, Save first and
        // Remove second.
        out.push(
          {
            group: g,
            target: '#unattendedPassInput',
            kind: 'attr',
            attr: 'placeholder',
            en: 'Set password (leave blank to disable)',
            step: 11.1,
            need,
          },
          {
            group: g,
            target: '#unattendedPassForm > button:nth-of-type(1)',
            kind: 'html',
            en: `${ic('check')}Save`,
            step: 11.1,
            need: { sel: '#unattendedPassForm > button', min: 2 },
          },
          {
            group: g,
            target: '#unattendedPassForm > button:nth-of-type(2)',
            kind: 'html',
            en: `${ic('x')}Remove`,
            step: 11.1,
            need: { sel: '#unattendedPassForm > button', min: 2 },
          },
        );
      }
    });
    // The order of the pushes is the order of the run, since the pass sorts by step alone and
    // keeps equal steps as they are.
    return out;
  })('settings-access'),

  // Settings: Display card
  ...((g) => [
    {
      group: g,
      target: '#stab-display .card-header',
      kind: 'html',
      en: `${ic('monitor')}Display & Multi-Monitor Sharing`,
      step: 12,
    },
    {
      group: g,
      target: `${displayRow(1)} .setting-label`,
      kind: 'html',
      en: `${ic('eye')}Video Quality`,
      step: 12,
      need: DISPLAY_ROWS,
    },
    {
      group: g,
      target: `${displayRow(1)} .setting-sub`,
      kind: 'text',
      en: 'Choose the picture sharpness that suits your connection',
      step: 12,
      need: DISPLAY_ROWS,
    },
    {
      group: g,
      target: `${displayRow(2)} .setting-label`,
      kind: 'html',
      en: `${ic('zap')}Frame Rate (FPS)`,
      step: 12,
      need: DISPLAY_ROWS,
    },
    {
      group: g,
      target: `${displayRow(2)} .setting-sub`,
      kind: 'text',
      en: 'Balance smoothness against bandwidth',
      step: 12,
      need: DISPLAY_ROWS,
    },
    {
      group: g,
      target: '#stab-display .screen-select-title',
      kind: 'html',
      en: `${ic('monitor-check')}Select Monitors to Share`,
      step: 12.2,
    },
    {
      group: g,
      target: '#stab-display .screen-select-sub',
      kind: 'text',
      en: 'Connected specialists can switch between permitted monitors from the top bar.',
      step: 12.2,
    },
    { group: g, target: '#btnAllowAllScreens', kind: 'html', en: `${ic('check')}Allow All`, step: 12.2 },
  ])('settings-display'),

  // Settings: System card
  ...((g) => [
    {
      group: g,
      target: '#stab-system .card-header',
      kind: 'html',
      en: `${ic('cpu')}System & Startup`,
      step: 13,
    },
    {
      group: g,
      target: `${systemRow(1)} .setting-label`,
      kind: 'html',
      en: `${ic('inbox')}Minimize to System Tray`,
      step: 13,
      need: SYSTEM_ROWS,
    },
    {
      group: g,
      target: `${systemRow(1)} .setting-sub`,
      kind: 'text',
      en: 'Keep running in the background when the window is closed',
      step: 13,
      need: SYSTEM_ROWS,
    },
    {
      group: g,
      target: `${systemRow(2)} .setting-label`,
      kind: 'html',
      en: `${ic('power')}Launch on Windows Startup`,
      step: 13,
      need: SYSTEM_ROWS,
    },
    {
      group: g,
      target: `${systemRow(2)} .setting-sub`,
      kind: 'text',
      en: 'Start automatically when Windows boots',
      step: 13,
      need: SYSTEM_ROWS,
    },
  ])('settings-system'),

  // Approval prompt
  ...((g) => [
    {
      group: g,
      target: '.approval-tls-pill',
      kind: 'html',
      en: `${ic('shield-check')}Secure Connection`,
      step: 15,
    },
    { group: g, target: '#approvalId', kind: 'text', en: 'Guest User', step: 15, when: 'noPendingViewer' },
    {
      group: g,
      target: '#approvalSubRole',
      kind: 'text',
      en: 'Wants to establish a secure remote session',
      step: 15,
    },
    {
      group: g,
      target: '.approval-warn-box',
      kind: 'html',
      en: `${ic('triangle-alert')}<span><b>Security Warning:</b> Legitimate banks or government agencies will never call and ask you to install remote desktop software. Never grant access to unknown callers!</span>`,
      step: 15,
    },
    {
      group: g,
      target: actionBtn('#approvalPopup', 1),
      kind: 'html',
      en: 'Decline',
      step: 15,
      need: actions('#approvalPopup'),
    },
    {
      group: g,
      target: actionBtn('#approvalPopup', 2),
      kind: 'html',
      en: `${ic('check')}Approve`,
      step: 15,
      need: actions('#approvalPopup'),
    },
  ])('approval'),

  // In-page permission prompts
  ...reqPrompt(
    'request-prompts',
    'ctrlReqPopup',
    ['ctrlReqTitle', 'Remote Control Permission'],
    'ctrlReqId',
    [
      'ctrlReqBullet1',
      'The specialist may use your mouse and keyboard',
      'ctrlReqBullet2',
      'You can withdraw the permission at any time',
    ],
  ),
  ...reqPrompt(
    'request-prompts',
    'toolboxReqPopup',
    ['toolboxReqTitle', 'System & Maintenance Permission'],
    'toolboxReqCaller',
    [
      'toolboxReqBullet1',
      'The specialist may view your system information',
      'toolboxReqBullet2',
      'Only safe maintenance tools can be run',
    ],
  ),
  ...reqPrompt(
    'request-prompts',
    'rebootReqPopup',
    ['rebootReqTitle', 'Remote Reboot Permission'],
    'rebootReqCaller',
    [
      'rebootReqBullet1',
      'Your computer will be restarted remotely',
      'rebootReqBullet2',
      'Save any unsaved work beforehand',
    ],
  ),

  // New-code dialog
  ...((g) => [
    { group: g, target: '#resetIdTitle', kind: 'text', en: 'Generate New Desktop ID', step: 17 },
    {
      group: g,
      target: '#resetIdBullet1',
      kind: 'text',
      en: 'A new 10-digit address will be assigned to this PC',
      step: 17,
    },
    {
      group: g,
      target: '#resetIdBullet2',
      kind: 'text',
      en: 'Any active specialist connections will be disconnected',
      step: 17,
    },
    { group: g, target: '#resetIdCancelBtn', kind: 'text', en: 'Cancel', step: 17 },
    {
      group: g,
      target: '#resetIdConfirmBtn',
      kind: 'html',
      en: `${ic('refresh-cw')}Generate New ID`,
      step: 17,
    },
  ])('reset-id'),

  // Account dialog
  ...((g) => [
    {
      group: g,
      target: '#accountPopup .acct-close-btn',
      kind: 'attr',
      attr: 'aria-label',
      en: 'Close',
      step: 18,
    },
    {
      group: g,
      target: '#acctLoginForm .acct-note-bar > span:not(.ic)',
      kind: 'text',
      en: 'Clients receiving support do not need to sign in.',
      step: 18,
    },
    { group: g, target: '#acctEmailInp', kind: 'attr', attr: 'placeholder', en: 'Email address', step: 18 },
    { group: g, target: '#acctPassInp', kind: 'attr', attr: 'placeholder', en: 'Account password', step: 18 },
    { group: g, target: '#acct2faHint', kind: 'text', en: 'Enter your 2FA verification code.', step: 18 },
    { group: g, target: '#btnAcct2faResend', kind: 'text', en: 'Resend Code', step: 18 },
    {
      group: g,
      target: actionBtn('#acctLoginForm', 1),
      kind: 'text',
      en: 'Cancel',
      step: 18,
      need: actions('#acctLoginForm'),
    },
    {
      group: g,
      target: actionBtn('#acctLoginForm', 2),
      kind: 'html',
      en: `${ic('log-in')}Sign In`,
      step: 18,
      when: 'enabled',
      need: actions('#acctLoginForm'),
    },
    {
      group: g,
      target: actionBtn('#acctLoggedBox', 1),
      kind: 'html',
      en: `${ic('log-out')}Sign Out`,
      step: 18,
      need: actions('#acctLoggedBox'),
    },
    {
      group: g,
      target: actionBtn('#acctLoggedBox', 2),
      kind: 'html',
      en: 'Done',
      step: 18,
      need: actions('#acctLoggedBox'),
    },
  ])('account'),
] as SwapRow[];

// ---- rewrites: texts written from both literals on every pass ------------------------------------

/** Options of the preset list, by position. */
export const PRESET_OPTION_TEXTS: readonly (readonly [string, string])[] = [
  ['Full Access [ Tam Erişim ]', 'Full Access'],
  ['Screen Sharing [ Sadece İzleme ]', 'Screen Sharing [ View Only ]'],
  ['Unattended Access [ Özel Erişim ]', 'Unattended Access'],
];

/**
 * Turkish and English by option position, so the order must follow the markup. rewriteOptions
 * wants at least these four options; with three, the whole list keeps its texts. An option added
 * at the end of the markup needs a pair here to change language.
 */
export const QUALITY_OPTION_TEXTS: readonly (readonly [string, string])[] = [
  ['Otomatik (Akıllı — Önerilen)', 'Auto (Smart — Recommended)'],
  ['Ultra (Keskin 60 FPS HD/QHD)', 'Ultra (Sharp 60 FPS HD/QHD)'],
  ['Yüksek (1080p HD)', 'High (1080p HD)'],
  ['Hızlı / Düşük İnternet (720p)', 'Fast / Low Bandwidth (720p)'],
];

/**
 * Paired by position like the quality list, with a minimum of two options. Both languages are
 * written on each pass, so no Turkish original is stored on the options.
 */
export const FPS_OPTION_TEXTS: readonly (readonly [string, string])[] = [
  ['Maksimum — Sıfır Gecikme (60 FPS)', 'Maximum — Zero Latency (60 FPS)'],
  ['Dengeli (30 FPS)', 'Balanced (30 FPS)'],
];

/** The server-status label's patterns: the first match rewrites the label; no match leaves it. */
export interface LabelPattern {
  /**
   * Gets trimmed, lower-cased text, and may be called twice for one label: with the Turkish and
   * with the plain lower-casing. It must therefore compare with lower-case words and keep no state
   * between calls.
   */
  test: (lowerText: string) => boolean;
  /**
   * Replaces the whole label, so extra detail is dropped: 'Yeniden bağlanıyor (3)' becomes
   * 'Yeniden bağlanıyor...'. The text must match its own pattern, or the label could not be
   * recognised in the next pass.
   */
  tr: string;
  /**
   * Must match the same pattern too, since this is the text found on the label when the window
   * goes back to Turkish.
   */
  en: string;
}

/**
 * Builds a test that holds when one of the words occurs anywhere in the text, which suits labels
 * with a changing tail. The words are lowered by Turkish rules, so 'Hazır' is looked for as
 * 'hazır'. Avoid an English word with a capital I: it would be lowered to ı and miss the same word
 * written in small letters.
 */
const has =
  (...words: string[]) =>
  (t: string) =>
    words.some((w) => t.includes(w.toLocaleLowerCase('tr')));
/**
 * Like has, but the word must be the entire text. It serves short words that are also part of
 * other labels: 'Bağlı' matches, 'Bağlı değil' does not.
 */
const is =
  (...words: string[]) =>
  (t: string) =>
    words.some((w) => t === w.toLocaleLowerCase('tr'));

/**
 * The first match wins, so order counts where texts overlap: 'Reconnecting to server' contains the
 * words of both the third and the fourth pattern and takes the third. The bare 'Bağlantı' is
 * compared as a whole text, otherwise 'Bağlantı kesildi' would stop there and show as
 * 'Connection'. A label outside the list, such as one naming an active session, gives no match and
 * keeps its text.
 */
export const CONN_STATUS_PATTERNS: readonly LabelPattern[] = [
  { test: has('Hazır', 'Ready'), tr: 'Hazır — bağlantı bekleniyor', en: 'Ready — awaiting connection' },
  { test: is('Bağlantı', 'Connection'), tr: 'Bağlantı', en: 'Connection' },
  {
    test: has('Sunucuya bağlanıyor', 'Connecting to server'),
    tr: 'Sunucuya bağlanıyor...',
    en: 'Connecting to server...',
  },
  { test: has('Yeniden bağlanıyor', 'Reconnecting'), tr: 'Yeniden bağlanıyor...', en: 'Reconnecting...' },
  { test: has('Bağlantı kesildi', 'Disconnected'), tr: 'Bağlantı kesildi', en: 'Disconnected' },
];

/**
 * 'Connected' has to be an exact match, because 'Disconnected' contains it: with has, a lost
 * connection would be shown as connected by this first pattern. 'Bağlanıyor' and 'Bağlantı
 * kesildi' share no such overlap and are found anywhere in the text.
 */
export const STATUS_TEXT_PATTERNS: readonly LabelPattern[] = [
  { test: is('Bağlı', 'Connected'), tr: 'Bağlı', en: 'Connected' },
  { test: has('Bağlanıyor', 'Connecting'), tr: 'Bağlanıyor...', en: 'Connecting...' },
  { test: has('Bağlantı kesildi', 'Disconnected'), tr: 'Bağlantı kesildi', en: 'Disconnected' },
];

/** Case-insensitive match of a label against its patterns; null when nothing matches. */
export function matchLabel(patterns: readonly LabelPattern[], text: string): LabelPattern | null {
  const t = text.trim().toLocaleLowerCase('tr');
  // Turkish lower-casing maps "I" to "ı"; compare in both forms so that English words match too.
  const t2 = text.trim().toLowerCase();
  // Both forms are tried on one pattern before the next, so the order of the patterns decides, not
  // the form that matched. 'DISCONNECTED' shows the second form at work: the Turkish form is
  // 'dısconnected', the plain one 'disconnected', and only the latter matches. An empty label
  // matches none of the patterns above and gives null.
  return patterns.find((p) => p.test(t) || p.test(t2)) ?? null;
}
