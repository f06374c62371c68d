// The viewer console: a person plays the supporter against the stand-in server. Everything the
// server sends is shown as text (textContent), never as markup.
'use strict';

// Two paths run side by side here. Actions such as join, chat and drawing are posted to the
// server's api, and polling brings back its state; picture, input, files, clipboard and voice go
// through `session`. The three variables below tie them together, and `session` is null whenever
// there is no real-time side, so its users check for that first.
(() => {
  const $ = (id) => document.getElementById(id);
  let viewerId = null;
  // Position in the server's feed: sent with each poll and moved on to the `next` it returns, so a
  // line is not shown twice.
  let since = 0;
  /** The WebRTC side (peer.js) of the session now joined. */
  let session = null;

  // Posts an action with the current viewer id added. Failures of the network or of the JSON are
  // noted in the feed and come back as { ok: false }, so callers just test `ok` and need no catch
  // of their own.
  async function call(path, body) {
    try {
      const res = await fetch(`api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ viewerId, ...body }),
      });
      const r = await res.json();
      if (!r.ok) note(`error: ${String(r.error || res.status)}`, true);
      return r;
    } catch (err) {
      note(`error: ${String(err?.message)}`, true);
      return { ok: false };
    }
  }

  function note(text, isError) {
    const li = document.createElement('li');
    li.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    if (isError) li.className = 'err';
    $('feed').append(li);
  }

  // Null and undefined show as a dash, while an empty string clears the element. The text is
  // written only when it differs, so the twice-a-second refreshes leave unchanged elements alone.
  const show = (id, value) => {
    const el = $(id);
    const text = value === null || value === undefined ? '-' : String(value);
    if (el.textContent !== text) el.textContent = text;
  };

  async function poll() {
    try {
      const q = new URLSearchParams({ viewerId: viewerId || '', since: String(since) });
      const r = await (await fetch(`api/state?${q}`)).json();
      show(
        'serverState',
        r.server === 'up' ? (r.host?.connected ? 'Host online.' : 'Host offline.') : 'Server down.',
      );
      // Groups the digits for reading: 4820000001 becomes 482 000 0001. A code with fewer than
      // seven digits does not match and is shown as it is.
      const codes = (r.host?.codes || []).map((c) => String(c).replace(/^(\d{3})(\d{3})(\d+)$/, '$1 $2 $3'));
      show('hostCodes', codes.length ? `Codes registered on this server: ${codes.join(', ')}` : '');
      if (r.viewer) {
        show('viewerState', r.viewer.state);
        // The id is compared because a poll sent before a new join may be answered after it, and
        // the old viewer's admission must not count for the new session.
        if (r.viewer.state === 'connected' && r.viewer.viewerId === viewerId) session?.markAdmitted();
        show('byPassword', r.viewer.byPassword ? '(admitted by password)' : '');
      }
      if (r.flags) {
        // A flag has three states: null, shown as a dash, then on and off.
        show('flagControl', r.flags.control === null ? '-' : r.flags.control ? 'on' : 'off');
        show('flagToolbox', r.flags.toolbox === null ? '-' : r.flags.toolbox ? 'on' : 'off');
        show('flagReboot', r.flags.reboot === null ? '-' : r.flags.reboot ? 'on' : 'off');
      }
      for (const item of r.feed || []) note(String(item.text));
      // Moved on after the items are shown. When a poll fails before this, the next one asks again
      // from the same place.
      if (typeof r.next === 'number') since = r.next;
    } catch {
      show('serverState', 'Server unreachable.');
    }
    // Set after the answer or the failure, so polls do not overlap and the loop outlives a server
    // that is down for a while.
    setTimeout(poll, 500);
  }

  $('joinForm').addEventListener('submit', async (e) => {
    e.preventDefault();
    // The old id and session are dropped before the request, so the join goes out with a null
    // viewer id and the previous picture is closed even if the new join is refused.
    viewerId = null;
    session?.close();
    session = null;
    const r = await call('join', {
      code: $('codeInput').value,
      name: $('nameInput').value,
      company: $('companyInput').value,
      password: $('passInput').value,
    });
    if (!r.ok) return;
    viewerId = r.viewerId;
    startScreen(r.viewerId, r.channelKey);
    show('viewerIdTxt', viewerId);
    show('viewerState', r.state);
    $('sessionBox').hidden = false;
    note(r.state === 'connected' ? 'joined by password' : 'asked to join; waiting for the host');
  });

  for (const id of ['btnReqControl', 'btnReqToolbox', 'btnReqReboot']) {
    $(id).addEventListener('click', (e) => {
      // Read before the request starts, because the browser clears currentTarget once the event
      // has been dispatched.
      const kind = e.currentTarget.dataset.kind;
      void call('request', { kind }).then((r) => r.ok && note(`asked for ${kind}`));
    });
  }
  $('btnLeave').addEventListener('click', () => {
    void call('leave', {}).then((r) => {
      // If the server refuses the leave, the picture and its session stay open.
      if (!r.ok) return;
      session?.close();
      session = null;
      note('left the session');
    });
  });
  $('chatForm').addEventListener('submit', (e) => {
    e.preventDefault();
    // Text of blanks alone is not sent. The box is emptied at once, but the line enters the feed
    // only when the server has accepted it.
    const text = $('chatInput').value.trim();
    if (!text) return;
    $('chatInput').value = '';
    void call('chat', { text }).then((r) => r.ok && note(`me: ${text}`));
  });
  $('btnUndo').addEventListener('click', () => void call('draw', { cmd: { action: 'undo' } }));
  $('btnClear').addEventListener('click', () => void call('draw', { cmd: { action: 'clear' } }));

  // Drawing: points normalised to 0..1 of the pad, which stands for the shared monitor.
  const pad = $('drawPad');
  let start = null;
  let points = [];
  // Turns a pointer position into fractions of the pad. On a pad 400 pixels wide, a point 100
  // pixels in gives x = 0.25. The clamp matters because the captured pointer can leave the pad:
  // 500 pixels in would be 1.25 and becomes 1.
  const norm = (e) => {
    const b = pad.getBoundingClientRect();
    const clamp = (v) => Math.min(1, Math.max(0, v));
    return { x: clamp((e.clientX - b.left) / b.width), y: clamp((e.clientY - b.top) / b.height) };
  };
  pad.addEventListener('pointerdown', (e) => {
    pad.setPointerCapture(e.pointerId);
    start = norm(e);
    points = [start];
  });
  pad.addEventListener('pointermove', (e) => {
    // `start` is set only between press and release, so plain hovering draws nothing.
    if (!start) return;
    const p = norm(e);
    // The laser is sent live with each move. Other tools gather points and send one command on
    // release; the list stops at 500 points, the first press included, which bounds the size of a
    // pen stroke.
    if ($('toolSelect').value === 'laser') {
      void call('draw', { cmd: { action: 'laser', x1: p.x, y1: p.y, color: $('colorInput').value } });
    } else if (points.length < 500) {
      points.push(p);
    }
  });
  pad.addEventListener('pointerup', (e) => {
    if (!start) return;
    const end = norm(e);
    const tool = $('toolSelect').value;
    const color = $('colorInput').value;
    if (tool !== 'laser') {
      // Every shape carries its two end points, and the pen adds the gathered path. A stroke that
      // ran past the point limit therefore still reports where it ended.
      const cmd = { action: 'draw', tool, color, width: 4, x1: start.x, y1: start.y, x2: end.x, y2: end.y };
      if (tool === 'pen') cmd.points = points.map((q) => [q.x, q.y]);
      void call('draw', { cmd });
    }
    start = null;
    points = [];
  });

  // ---- the screen: picture, input, files, clipboard ----------------------------------------------
  const screen = $('screen');

  // Without a key or the viewer script, `session` stays null: the picture's handlers then do
  // nothing, while chat, requests and drawing still work through the api.
  function startScreen(id, key) {
    if (typeof key !== 'string' || !window.ZelvViewer) {
      show('peerState', 'No real-time channel: the picture cannot come.');
      return;
    }
    session = window.ZelvViewer.startViewer({
      viewerId: id,
      key,
      video: screen,
      callbacks: {
        onState: (text) => show('peerState', text),
        onFile: (file) => {
          const li = document.createElement('li');
          const a = document.createElement('a');
          // The received blob gets an object URL, so clicking the link saves it under the host's
          // file name. The name is set as text, so markup in it is not interpreted.
          a.href = URL.createObjectURL(file.blob);
          a.download = file.name;
          a.textContent = file.name;
          li.append(
            'from the host: ',
            a,
            ` (${file.size} bytes, ${file.via === 'relay' ? 'by relay' : 'direct'})`,
          );
          $('fileList').append(li);
          note(`file from the host: ${file.name}`);
        },
        onClipboard: (text) => show('hostClip', text),
        onHostMessage: (_label, msg) => {
          if (msg.type === 'session:ended') note('the host closed the picture');
          if (msg.type === 'cursor' && typeof msg.shape === 'string') screen.style.cursor = msg.shape;
        },
      },
    });
  }

  setInterval(() => {
    if (!session) return;
    const f = session.figures();
    show('figFrames', f.frames);
    show('figSize', f.width ? `${f.width}×${f.height}` : '-');
    show('figDelay', f.delayMs === null ? '-' : `${Math.round(f.delayMs)} ms`);
    show('btnVoice', f.voiceOn ? 'Stop voice' : 'Start voice');
    // After a call ends the counts stay visible, as in "Off: 12 packets sent, 3 of the host's
    // played."; a plain "Off." means no voice has passed yet.
    show(
      'voiceState',
      f.voiceOn || f.voiceSent || f.voicePlayed
        ? `${f.voiceOn ? 'On' : 'Off'}: ${f.voiceSent} packets sent, ${f.voicePlayed} of the host's played.`
        : 'Off.',
    );
  }, 500);

  $('btnReoffer').addEventListener('click', () => session?.requestOffer());

  $('btnVoice').addEventListener('click', async () => {
    if (!session) return;
    if (session.figures().voiceOn) {
      session.stopVoice();
      note('voice off');
    } else if (await session.startVoice()) {
      note('voice on: your microphone goes to the host');
    }
  });

  // All input for the host passes through here, so clearing the checkbox stops mouse, touch, wheel
  // and keys together.
  const send = (ev) => {
    if (session && $('sendInput').checked) session.sendInput(ev);
  };
  const at = (e) => window.ZelvViewer?.pictureOffset(screen, e.clientX, e.clientY) ?? null;
  // Touch contacts get small ids, as a touch screen numbers its fingers.
  const touchIds = new Map();
  // Gives a contact the lowest free number and keeps it until release. Pointers 12 and 15 get 0
  // and 1; once 12 lifts, a new pointer 20 gets 0 again.
  const touchId = (pointerId) => {
    if (!touchIds.has(pointerId)) {
      let n = 0;
      while ([...touchIds.values()].includes(n)) n++;
      touchIds.set(pointerId, n);
    }
    return touchIds.get(pointerId);
  };
  const touch = (e, action) => {
    const p = at(e);
    // A down or move without a picture position is dropped, but an end is still sent, with 0, 0 in
    // place of a missing position. Otherwise the host would not hear that the finger lifted.
    if (!p && action !== 'up' && action !== 'cancel') return;
    send({ type: 'touch', action, x: p?.x ?? 0, y: p?.y ?? 0, id: touchId(e.pointerId) });
    // Freed after sending, since the message above needs the number.
    if (action === 'up' || action === 'cancel') touchIds.delete(e.pointerId);
  };
  screen.addEventListener('pointermove', (e) => {
    if (e.pointerType === 'touch') return touch(e, 'move');
    const p = at(e);
    if (p) send({ type: 'mousemove', x: p.x, y: p.y });
  });
  screen.addEventListener('pointerdown', (e) => {
    // The key listeners sit on the picture, so it needs the focus before typing can reach the
    // host. The capture on the next line makes the release arrive here even when the pointer has
    // left the picture.
    screen.focus();
    screen.setPointerCapture(e.pointerId);
    if (e.pointerType === 'touch') return touch(e, 'down');
    const p = at(e);
    if (p) send({ type: 'mousedown', button: e.button, x: p.x, y: p.y });
    e.preventDefault();
  });
  screen.addEventListener('pointerup', (e) => {
    if (e.pointerType === 'touch') return touch(e, 'up');
    // Sent without a position and without checking for one, so a button released outside the
    // picture does not stay pressed on the host.
    send({ type: 'mouseup', button: e.button });
  });
  screen.addEventListener('pointercancel', (e) => {
    if (e.pointerType === 'touch') touch(e, 'cancel');
  });
  screen.addEventListener('contextmenu', (e) => e.preventDefault());
  // The listener is declared non-passive because preventDefault has no effect in a passive one,
  // and the page would scroll along with the host.
  screen.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      send({ type: 'wheel', deltaX: e.deltaX, deltaY: e.deltaY });
    },
    { passive: false },
  );
  // Serves both key events: the browser's own type, keydown or keyup, is passed on as the message
  // type.
  const key = (e) => {
    // The keys go to the host while the picture has the focus (Tab included).
    e.preventDefault();
    send({
      type: e.type,
      key: e.key,
      code: e.code,
      ctrlKey: e.ctrlKey,
      shiftKey: e.shiftKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
      repeat: e.repeat,
    });
  };
  screen.addEventListener('keydown', key);
  screen.addEventListener('keyup', key);

  $('btnSendFile').addEventListener('click', async () => {
    const file = $('fileInput').files?.[0];
    if (!file || !session) return;
    const ok = await session.sendFile(file);
    note(
      ok ? `sent ${file.name} (${file.size} bytes)` : `could not send ${file.name}: no open file channel`,
      !ok,
    );
  });

  $('clipForm').addEventListener('submit', async (e) => {
    e.preventDefault();
    // Unlike chat text this is not trimmed, so leading and trailing blanks reach the host's
    // clipboard.
    const text = $('clipInput').value;
    if (!text || !session) return;
    const r = await session.sendClipboard(text, $('clipPaste').checked);
    note(
      r.ok ? `clipboard sent${r.pasted ? ' and pasted' : ''}` : 'the host did not take the clipboard text',
      !r.ok,
    );
  });

  void poll();
})();
