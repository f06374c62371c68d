// The seven permissions the local user grants viewers: the preset list and the square buttons of the
// left pane with their tooltip, the switches of the Access settings, the three remembered values and
// the answers given in the separate permission popup.

import { onRecordPush, tell } from '../main-window/bridge';
import { $, textEl, writeStorage } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agIsEn, _agTr } from '../main-window/text-layer';
import { controlAllowedOnPage, onControlToggle, setControlSwitch } from './control-switch';
import {
  isPresetName,
  PERMISSION_PRESETS,
  type PermValues,
  sqPermTipSpec,
  sqTipPosition,
} from './session-rules';

type Rec = Record<string, unknown>;

/**
 * The three storage keys hold '1' or '0'. Toolbox, reboot and the KVKK shield are the permissions
 * written here; control, file, clipboard and sound are kept on the page and sent to the core
 * without being stored by this module.
 */
export const TOOLBOX_KEY = 'zelv_toolbox_allowed';
export const REBOOT_KEY = 'zelv_reboot_allowed';
export const KVKK_KEY = 'zelv_kvkk_autoshield';

const toast = (msg: string, type: string) => callPage('toast', msg, type);
const log = (type: string, msg: string) => callPage('addLog', type, msg);

/**
 * Setting `checked` from script fires no change event, so a handler that calls this for its own
 * checkbox does not run itself again. An element that is not on the page is skipped.
 */
function setChecked(id: string, on: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el && el.checked !== on) el.checked = on;
}

/** Texts of one switch: [Turkish, English] for on and for off. */
type OnOffTexts = { on: [string, string]; off: [string, string] };

/** Tells the local user that a permission changed: a session-log line (when given) and a toast. */
function announceSwitch(on: boolean, toastTexts: OnOffTexts, logTexts?: OnOffTexts): void {
  // The chosen pair is spread into the two arguments of `_agTr`, Turkish first. The toast is
  // styled 'success' when switching on and 'info' when switching off.
  if (logTexts) log('info', _agTr(...(on ? logTexts.on : logTexts.off)));
  toast(_agTr(...(on ? toastTexts.on : toastTexts.off)), on ? 'success' : 'info');
}

/**
 * Builds a fresh snapshot on each call, so callers must ask again after a change. Control comes
 * from controlAllowedOnPage(), while the other six are fields of `page`.
 */
export function permValues(): PermValues {
  return {
    input: controlAllowedOnPage(),
    file: page.fileTransferPermAllowed,
    clipboard: page.clipboardPermAllowed,
    audio: page.globalSoundShareAllowed,
    toolbox: page.toolboxPermAllowed,
    reboot: page.rebootPermAllowed,
    kvkk: page.kvkkAutoShieldEnabled,
  };
}

const BUTTONS: ReadonlyArray<[string, keyof PermValues]> = [
  ['sqBtnInput', 'input'],
  ['sqBtnFile', 'file'],
  ['sqBtnClipboard', 'clipboard'],
  ['sqBtnAudio', 'audio'],
  ['sqBtnToolbox', 'toolbox'],
  ['sqBtnReboot', 'reboot'],
  ['sqBtnKvkkShield', 'kvkk'],
];

/**
 * Redraws from the current state and sends nothing, so it may be called after any change, even
 * twice. It must run after the new value is stored on `page`. The sound checkbox is not mirrored
 * here; the code that changes sound sets it separately.
 */
export function syncSquarePermissionButtons(): void {
  const v = permValues();
  for (const [id, key] of BUTTONS) {
    const btn = $(id);
    if (!btn) continue;
    btn.classList.toggle('off', !v[key]);
    btn.classList.toggle('on', v[key]);
    btn.setAttribute('aria-pressed', String(v[key]));
  }
  setChecked('toolboxToggle', page.toolboxPermAllowed);
  setChecked('rebootToggle', page.rebootPermAllowed);
  // A tooltip that is open at this moment is drawn again, so its Active/Off badge follows the
  // change.
  _refreshActiveSqPermTooltip();
}

// ---- single permissions --------------------------------------------------------------------------

export function toggleMainInputPerm(): void {
  // Read once before either call, so both receive the same value even if the first one changes
  // what controlAllowedOnPage() reports.
  const next = !controlAllowedOnPage();
  setControlSwitch(next);
  onControlToggle(next);
  syncSquarePermissionButtons();
}

/**
 * Flips the page value first, then sends it, announces it and redraws. The local copy does not
 * wait for an answer from the core.
 */
export function toggleMainFilePerm(): void {
  page.fileTransferPermAllowed = !page.fileTransferPermAllowed;
  const on = page.fileTransferPermAllowed;
  tell('setFileTransfer', on);
  announceSwitch(
    on,
    {
      on: ['Dosya izni açık', 'File transfer enabled'],
      off: ['Dosya izni kapalı', 'File transfer disabled'],
    },
    {
      on: ['Dosya aktarımı izni açıldı', 'File transfer permission enabled'],
      off: ['Dosya aktarımı izni kapatıldı', 'File transfer permission disabled'],
    },
  );
  syncSquarePermissionButtons();
}

export function toggleMainClipboardPerm(): void {
  page.clipboardPermAllowed = !page.clipboardPermAllowed;
  const on = page.clipboardPermAllowed;
  tell('setClipboard', on);
  // No log texts are passed, so this change shows a toast but adds no session-log line.
  announceSwitch(on, {
    on: ['Pano izni açık', 'Clipboard sync enabled'],
    off: ['Pano izni kapalı', 'Clipboard sync disabled'],
  });
  syncSquarePermissionButtons();
}

export function toggleMainAudioPerm(): void {
  const next = !page.globalSoundShareAllowed;
  // onSoundShareToggle does not touch the checkbox, since it normally runs from that checkbox's
  // own change. A click on the square button therefore has to move it here. The page value is
  // flipped inside the call, not before it.
  setChecked('soundShareToggle', next);
  onSoundShareToggle(next);
  syncSquarePermissionButtons();
}

export function onSoundShareToggle(enabled: boolean): void {
  // Anything but a real `true` counts as off, so an odd value cannot grant the permission.
  const on = enabled === true;
  page.globalSoundShareAllowed = on;
  tell('setSoundShare', on);
  // The global choice overwrites the audio flag of every viewer. It is done before the two page
  // calls below, so they already find the new flags.
  for (const rec of page.viewers.values()) rec.audioEnabled = on;
  callPage('_syncAudioStreamState');
  callPage('updateConnList');
  announceSwitch(
    on,
    {
      on: ['Sistem sesi açık', 'System audio enabled'],
      off: ['Sistem sesi kapalı', 'System audio disabled'],
    },
    {
      on: ['Bilgisayar sesi paylaşımı açıldı', 'System audio sharing enabled'],
      off: ['Bilgisayar sesi paylaşımı kapatıldı', 'System audio sharing disabled'],
    },
  );
  syncSquarePermissionButtons();
}

/**
 * `silent` drops just the log line and the toast; storing, sending, the checkbox and the redraw
 * happen either way. Presets and popup answers use it because they announce the change themselves
 * or not at all.
 */
export function onToolboxPermToggle(enabled: boolean, silent = false): void {
  const on = enabled === true;
  page.toolboxPermAllowed = on;
  writeStorage(TOOLBOX_KEY, on ? '1' : '0');
  setChecked('toolboxToggle', on);
  tell('setToolboxPerm', on);
  if (!silent) {
    announceSwitch(
      on,
      {
        on: ['Bakım izni açık', 'Maintenance access enabled'],
        off: ['Bakım izni kapalı', 'Maintenance access disabled'],
      },
      {
        on: ['Sistem durumu ve bakım izni açıldı', 'System & maintenance permission enabled'],
        off: ['Sistem durumu ve bakım izni kapatıldı', 'System & maintenance permission disabled'],
      },
    );
  }
  syncSquarePermissionButtons();
}

/**
 * Follows the same steps as the toolbox switch, with its own key and message. Setting a value that
 * is already in force still writes and sends it again, which is why the presets test the current
 * value first.
 */
export function onRebootPermToggle(enabled: boolean, silent = false): void {
  const on = enabled === true;
  page.rebootPermAllowed = on;
  writeStorage(REBOOT_KEY, on ? '1' : '0');
  setChecked('rebootToggle', on);
  tell('setRebootPerm', on);
  if (!silent) {
    announceSwitch(
      on,
      {
        on: ['Yeniden başlatma izni açık', 'Remote reboot enabled'],
        off: ['Yeniden başlatma izni kapalı', 'Remote reboot disabled'],
      },
      {
        on: ['Uzaktan yeniden başlatma izni açıldı', 'Remote reboot permission enabled'],
        off: ['Uzaktan yeniden başlatma izni kapatıldı', 'Remote reboot permission disabled'],
      },
    );
  }
  syncSquarePermissionButtons();
}

export function toggleMainToolboxPerm(): void {
  onToolboxPermToggle(!page.toolboxPermAllowed, false);
}

export function toggleMainRebootPerm(): void {
  onRebootPermToggle(!page.rebootPermAllowed, false);
}

/**
 * Unlike toolbox and reboot, the shield has no checkbox to mirror here, so the new value goes to
 * storage, the core and the square button. The toast comes last and no log line is written.
 */
export function toggleMainKvkkShield(): void {
  page.kvkkAutoShieldEnabled = !page.kvkkAutoShieldEnabled;
  const on = page.kvkkAutoShieldEnabled;
  writeStorage(KVKK_KEY, on ? '1' : '0');
  tell('setKvkkAutoShield', on);
  syncSquarePermissionButtons();
  announceSwitch(on, {
    on: ['KVKK Banka / Kart / Şifre kalkanı açık', 'KVKK Bank / Card / Password shield enabled'],
    off: ['KVKK Banka / Kart / Şifre kalkanı kapalı', 'KVKK Bank / Card / Password shield disabled'],
  });
}

/**
 * Not one of the viewer permissions: the choice is sent and announced but not kept on `page`, so
 * no square button needs a redraw. The toast is 'info' in both directions.
 */
export function onSoundNotifToggle(enabled: boolean): void {
  const on = enabled === true;
  tell('setSound', on);
  toast(
    on
      ? _agTr('Bildirim sesi açık', 'Alert sound enabled')
      : _agTr('Bildirim sesi kapalı', 'Alert sound disabled'),
    'info',
  );
}

// ---- presets -------------------------------------------------------------------------------------

export function onPermissionPresetChange(preset: unknown): void {
  // An unknown choice changes no permission and just redraws the buttons. For 'view', control,
  // file and clipboard become false, sound stays as it was because its entry is null, and toolbox
  // and reboot go off if they were on.
  if (!isPresetName(preset)) {
    syncSquarePermissionButtons();
    return;
  }
  const p = PERMISSION_PRESETS[preset];
  // Compared with null rather than tested for truth, because false is an order to switch off. With
  // a plain truth test 'view' would leave control, file and clipboard granted.
  if (p.control !== null) {
    setControlSwitch(p.control);
    onControlToggle(p.control);
  }
  if (p.file !== null) {
    // Set directly instead of through toggleMainFilePerm, which would flip the value and so revoke
    // a permission that was already on. This path also gives no toast.
    page.fileTransferPermAllowed = p.file;
    tell('setFileTransfer', p.file);
  }
  if (p.clipboard !== null) {
    page.clipboardPermAllowed = p.clipboard;
    tell('setClipboard', p.clipboard);
  }
  // A preset can turn sound on but not off. Unlike file and clipboard, this goes through the full
  // handler, so the viewers' flags are updated and the change is announced.
  if (p.audio === true) {
    setChecked('soundShareToggle', true);
    onSoundShareToggle(true);
  }
  if (p.offSilently) {
    if (page.toolboxPermAllowed) onToolboxPermToggle(false, true);
    if (page.rebootPermAllowed) onRebootPermToggle(false, true);
  }
  if (p.openPassword) {
    callPage('switchRightTab', 'settings');
    callPage('switchSettingsCat', 'access');
    // The field is looked up when the timer fires, 80 ms after the tab and category were switched,
    // and a missing field is ignored.
    setTimeout(() => ($('unattendedPassInput') as HTMLInputElement | null)?.focus(), 80);
  }
  // The file and clipboard branches above do not redraw, so this call is what brings their buttons
  // up to date.
  syncSquarePermissionButtons();
}

// ---- the popup's answers -------------------------------------------------------------------------

export function onPermPopupResolved(r: Rec): void {
  const who =
    typeof r.callerName === 'string' && r.callerName
      ? r.callerName
      : _agTr('Destek Uzmanı', 'Support Specialist');
  // A missing or non-boolean `approved` counts as a refusal.
  const approved = r.approved === true;
  const note = (text: string) => `${text} (${who})`;
  if (r.kind === 'toolbox') {
    if (approved) {
      // Called silently because this branch writes its own log line, notification and toast;
      // otherwise the user would see two toasts. A refusal only reports itself and leaves the
      // current permission untouched.
      onToolboxPermToggle(true, true);
      log('success', _agTr('Sistem ve bakım izni verildi', 'Maintenance permission granted'));
      callPage('pushAgentNotif', 'success', note(_agTr('Bakım izni verildi', 'Maintenance allowed')));
      toast(_agTr('Bakım izni verildi', 'Maintenance permission granted'), 'success');
    } else {
      log('warning', _agTr('Sistem ve bakım izni reddedildi', 'Maintenance permission declined'));
      callPage('pushAgentNotif', 'warning', note(_agTr('Bakım izni reddedildi', 'Maintenance declined')));
      toast(_agTr('Bakım izni reddedildi', 'Maintenance permission declined'), 'info');
    }
  } else if (r.kind === 'reboot') {
    if (approved) {
      onRebootPermToggle(true, true);
      log('success', _agTr('Yeniden başlatma izni verildi', 'Remote reboot permission granted'));
      callPage('pushAgentNotif', 'success', note(_agTr('Yeniden başlatma izni verildi', 'Reboot allowed')));
      toast(_agTr('Yeniden başlatma izni verildi', 'Remote reboot permission granted'), 'success');
    } else {
      log('warning', _agTr('Yeniden başlatma izni reddedildi', 'Remote reboot permission declined'));
      callPage(
        'pushAgentNotif',
        'warning',
        note(_agTr('Yeniden başlatma izni reddedildi', 'Reboot declined')),
      );
      toast(_agTr('Yeniden başlatma izni reddedildi', 'Remote reboot permission declined'), 'info');
    }
  } else if (r.kind === 'control') {
    // The core already applied the answer: only the page follows, nothing is sent.
    setControlSwitch(approved);
    // The toolbox and reboot approvals redraw inside their handlers; this branch has to do it
    // itself. It shows no toast, and a `kind` other than these three is ignored.
    syncSquarePermissionButtons();
    if (approved) {
      log('success', _agTr('Uzak kontrol izni verildi', 'Remote control granted'));
      callPage('pushAgentNotif', 'success', note(_agTr('Kontrol izni verildi', 'Control allowed')));
    } else {
      log('warning', _agTr('Uzak kontrol izni reddedildi', 'Remote control declined'));
      callPage('pushAgentNotif', 'warning', note(_agTr('Kontrol izni reddedildi', 'Control declined')));
    }
  }
}

// ---- tooltip -------------------------------------------------------------------------------------

export function _renderAndPositionSqTip(btn: HTMLElement): void {
  const tip = $('sqPermTipPopup');
  const spec = sqPermTipSpec(btn.dataset.tipKey, permValues(), _agIsEn());
  // A key without a spec returns before the popup is touched, so its earlier content and
  // visibility stay as they were.
  if (!tip || !spec) return;
  tip.replaceChildren();
  const head = textEl('div', 'sq-tip-head');
  head.append(
    textEl('span', 'sq-tip-title', spec.title),
    textEl(
      'span',
      `sq-tip-badge ${spec.on ? 'on' : 'off'}`,
      spec.on ? _agTr('Aktif', 'Active') : _agTr('Pasif', 'Off'),
    ),
  );
  const list = textEl('ul', 'sq-tip-items');
  for (const item of spec.items) list.append(textEl('li', '', item));
  tip.append(head, list);
  // Measured after the new text is in place, because the popup's width and height, and so its
  // position, depend on that text.
  const b = btn.getBoundingClientRect();
  const pos = sqTipPosition(
    { left: b.left, right: b.right, top: b.top, width: b.width },
    tip.offsetWidth,
    tip.offsetHeight,
    window.innerWidth,
  );
  tip.style.left = `${pos.left}px`;
  tip.style.top = `${pos.top}px`;
  // The arrow offset is counted from the tooltip's left edge, not from the window's.
  tip.style.setProperty('--arrow-x', `${pos.arrow}px`);
  tip.classList.add('show');
}

/**
 * Forgetting the button matters as much as hiding the popup: the next redraw of the permissions
 * would otherwise bring the tooltip back.
 */
export function _hideSqPermTooltip(): void {
  page._hoveredSqPermBtn = null;
  $('sqPermTipPopup')?.classList.remove('show');
}

export function _refreshActiveSqPermTooltip(): void {
  if (page._hoveredSqPermBtn) _renderAndPositionSqTip(page._hoveredSqPermBtn);
}

export function initSqPermTooltips(): void {
  // Binds the buttons present at the time of the call. Later buttons get no listeners, and a
  // second call would bind the same ones twice.
  document.querySelectorAll<HTMLElement>('.sq-perm-btn[data-tip-key]').forEach((btn) => {
    btn.addEventListener('pointerenter', () => {
      page._hoveredSqPermBtn = btn;
      _renderAndPositionSqTip(btn);
    });
    const leave = () => {
      // When another button has already become the hovered one, a late leave or blur of this
      // button must not hide the other's tooltip.
      if (page._hoveredSqPermBtn === btn) _hideSqPermTooltip();
    };
    btn.addEventListener('pointerleave', leave);
    btn.addEventListener('blur', leave);
  });
  // Scroll events of inner elements do not bubble, so the capture flag is needed for the window to
  // notice a scrolling pane, which would move the button away from its tooltip.
  window.addEventListener('scroll', () => _hideSqPermTooltip(), true);
  window.addEventListener('blur', () => _hideSqPermTooltip());
}

definePageFunctions({
  syncSquarePermissionButtons,
  _refreshActiveSqPermTooltip,
  initSqPermTooltips,
  onPermPopupResolved,
});

defineActions({
  toggleMainInputPerm: () => toggleMainInputPerm(),
  toggleMainFilePerm: () => toggleMainFilePerm(),
  toggleMainClipboardPerm: () => toggleMainClipboardPerm(),
  toggleMainAudioPerm: () => toggleMainAudioPerm(),
  toggleMainToolboxPerm: () => toggleMainToolboxPerm(),
  toggleMainRebootPerm: () => toggleMainRebootPerm(),
  toggleMainKvkkShield: () => toggleMainKvkkShield(),
  // The cast is not a check; isPresetName inside the handler decides whether the value is a known
  // preset.
  onPermissionPresetChange: (el) => onPermissionPresetChange((el as HTMLSelectElement).value),
  onSoundShareToggleChange: (el) => onSoundShareToggle((el as HTMLInputElement).checked === true),
  onSoundNotifToggleChange: (el) => onSoundNotifToggle((el as HTMLInputElement).checked === true),
  onToolboxPermToggleChange: (el) => onToolboxPermToggle((el as HTMLInputElement).checked === true, false),
  onRebootPermToggleChange: (el) => onRebootPermToggle((el as HTMLInputElement).checked === true, false),
});

onRecordPush('onPermPopupResolved', onPermPopupResolved);
