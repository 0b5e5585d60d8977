// The plain page's code (bench/limit.html), in a file of its own: the service's policy runs no script written in a page.
const PICTURE = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#c8d3e6"/></svg>');
/**
 * Backslashes are doubled first; in the other order, the ones added before quotes would be doubled
 * too. O'Neil becomes O\'Neil.
 */
const esc = (v) => String(v).replace(/\\/g, '\\\\').replace(/'/g, "\\'");
/**
 * The body is an object literal with bare keys and single-quoted values, so [['number', '7']] is
 * sent as {number:'7'}.
 */
async function call(op, params) {
  const body = params.length ? '{' + params.map(([k, v]) => k + ":'" + esc(v) + "'").join(',') + '}' : '{}';
  const res = await fetch('HitchI.asmx/' + op, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, credentials: 'include' });
  return (await res.json()).d;
}
/**
 * Reads the text as local time, with missing seconds as 0; text that doesn't match gives NaN.
 */
function localMs(text) {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text || '');
  return m ? new Date(+m[1], m[2] - 1, +m[3], +m[4], +m[5], +(m[6] || 0)).getTime() : NaN;
}
function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
const NB = '\u00a0';
document.getElementById('login').addEventListener('click', async () => {
  const number = document.getElementById('number').value;
  const member = await call('Login', [['number', number], ['password', document.getElementById('password').value]]);
  // The loose comparison lets a numeric f_number match the typed string.
  if (!member || JSON.parse(member).f_number != number) return;
  const d = await call('GetBaseProjectInfo_Classify', []);
  const classes = JSON.parse(d);
  const now = Date.now();
  // A missing, zero or non-numeric value becomes Infinity, so every row is built at once and rest
  // stays empty.
  const first = Number(new URLSearchParams(location.search).get('first')) || Infinity;
  const frag = document.createDocumentFragment();
  const head = el('header', '', '招标公告');
  const list = el('div', 'list');
  // Holds functions, not elements, so a row's DOM is built only when its batch is appended.
  const rows = [];
  for (const c of classes) {
    let shown = false;
    for (const p of c.BaseProjectInfo || []) {
      if (p.f_state != 0) continue;
      // The divider waits for the class's first project in state 0, so a class without one gets no
      // heading. Dividers count towards first.
      if (!shown) { rows.push(() => el('div', 'divider', c.f_prj_type_name)); shown = true; }
      rows.push(() => entry(p, now));
    }
  }
  for (const make of rows.slice(0, first)) list.appendChild(make());
  frag.append(head, list);
  document.getElementById('page').replaceChildren(frag);
  document.body.dataset.listed = String(list.childElementCount);
  const rest = rows.slice(first);
  const more = () => {
    const chunk = document.createDocumentFragment();
    // splice shortens rest, which ends the rescheduling: 450 rows go in as 200, 200 and 50.
    for (const make of rest.splice(0, 200)) chunk.appendChild(make());
    list.appendChild(chunk);
    if (rest.length) requestIdleCallback(more);
  };
  if (rest.length) requestIdleCallback(more);
});
function entry(p, now) {
  const row = el('div', 'row');
  const img = el('img');
  img.src = PICTURE;
  img.alt = '';
  const lines = el('div', 'lines');
  lines.appendChild(el('p', '', NB + '发布人：' + p.f_name + NB.repeat(4) + '客户名称：' + p.f_prj_client));
  lines.appendChild(el('p', '', NB + '项目名称：' + p.f_prj_name));
  // Rounds down: 90 minutes left shows 1, 30 minutes past shows -1.
  const h = Math.floor((localMs(p.f_deadline) - now) / 3600000);
  lines.appendChild(el('p', '', '离竞标时间还有：' + h + '小时'));
  lines.appendChild(el('p', '', p.f_area_s));
  row.append(img, lines, el('span', 'badge', p.f_contract_value + '万'));
  return row;
}
