// The main site's page script: signs in against the auth service, keeps the site's own signed-in record,
// shows the balance and the report archive, tops up. Every text from outside enters the page as text only.
(() => {
  const config = JSON.parse(document.querySelector('meta[name="stand-in-config"]').content);
  const project = new URL(config.authUrl).hostname.split('.')[0];
  const storageKey = `sb-${project}-auth-token`;
  const $ = (id) => document.getElementById(id);
  const say = (text) => {
    $('msg').textContent = text || '';
  };
  const authHeaders = { apikey: config.anonKey, 'Content-Type': 'application/json' };

  // JSON.parse(null) yields null, so a missing record and an unreadable one both count as signed
  // out.
  const load = () => {
    try {
      return JSON.parse(localStorage.getItem(storageKey));
    } catch {
      return null;
    }
  };
  const save = (s) =>
    s ? localStorage.setItem(storageKey, JSON.stringify(s)) : localStorage.removeItem(storageKey);

  async function auth(path, body) {
    const r = await fetch(`${config.authUrl}/auth/v1/${path}`, {
      method: 'POST',
      headers: authHeaders,
      body: JSON.stringify(body),
    });
    // A reply that is not JSON becomes an empty object, leaving the status to decide and the
    // fallback text to be shown.
    const j = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(j.msg || j.error_description || j.error || '请求失败');
    return j;
  }

  // Returns the session itself while its access token is accepted, a new one bought with the
  // refresh token when it is not, and null when that fails too.
  async function valid(session) {
    const r = await fetch(`${config.authUrl}/auth/v1/user`, {
      headers: { ...authHeaders, Authorization: `Bearer ${session.access_token}` },
    });
    if (r.ok) return session;
    try {
      return await auth('token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    } catch {
      return null;
    }
  }

  // Needs a stored session, since the token is read from it without a check. Headers in `init` are
  // replaced, and a 200 reply whose `ok` is not true still throws.
  async function site(path, init) {
    const session = load();
    const r = await fetch(path, {
      ...init,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.access_token}` },
    });
    const j = await r.json().catch(() => ({}));
    if (!r.ok || !j.ok) throw new Error(j.message || '请求失败');
    return j;
  }

  function showArchive(readings) {
    const box = $('archive');
    // Pages without an archive box share this script, so a missing element is no error.
    if (!box) return;
    box.replaceChildren();
    if (!readings.length) {
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = '暂无报告。';
      box.append(p);
    }
    for (const r of readings) {
      const a = document.createElement('article');
      const h = document.createElement('strong');
      h.textContent = `${r.spread_name} · ${r.created_at}`;
      a.append(h, document.createElement('br'), document.createTextNode(r.report));
      box.append(a);
    }
  }

  async function refresh() {
    const session = load();
    $('signin').hidden = !!session;
    $('account').hidden = !session;
    // The top-up form is likewise optional, unlike the sign-in and account blocks.
    if ($('topup')) $('topup').hidden = !session;
    if (!session) return showArchive([]);
    const nick = session.user?.user_metadata?.nickname;
    $('who').textContent = (session.user?.email || '') + (nick ? `（${nick}）` : '');
    try {
      const j = await site('/api/readings', { method: 'GET' });
      $('balance').textContent = String(j.balance);
      showArchive(j.readings);
    } catch (e) {
      say(e.message);
    }
  }

  $('signin').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const f = new FormData(ev.target);
    try {
      save(await auth('token?grant_type=password', { email: f.get('email'), password: f.get('password') }));
      say('');
    } catch (e) {
      say(e.message);
    }
    // Runs after a failed sign-in as well, and shows whatever record is still stored.
    refresh();
  });

  $('signout').addEventListener('click', async () => {
    const session = load();
    // The record goes before the service is told, so the page signs out even if the logout call
    // fails; the token it needs was read first.
    save(null);
    if (session) {
      fetch(`${config.authUrl}/auth/v1/logout`, {
        method: 'POST',
        headers: { ...authHeaders, Authorization: `Bearer ${session.access_token}` },
      }).catch(() => {});
    }
    refresh();
  });

  async function topUp(amount) {
    try {
      const j = await site('/api/dev/recharge', { method: 'POST', body: JSON.stringify({ amount }) });
      $('balance').textContent = String(j.balance_after);
      say(`已充值 ✦ ${amount}`);
    } catch (e) {
      say(e.message);
    }
  }
  for (const button of document.querySelectorAll('[data-amount]')) {
    button.addEventListener('click', () => topUp(Number(button.dataset.amount)));
  }
  if ($('custom-go')) $('custom-go').addEventListener('click', () => topUp(Number($('custom').value)));

  (async () => {
    const stored = load();
    // A renewed session must replace the stored one before refresh() reads it; a null result
    // removes the record, and the page opens signed out.
    if (stored) save(await valid(stored));
    refresh();
  })();
})();
