// The check page's script: loads the rounds that are over and checks each one with WebCrypto
// from the published rule alone (it shares no code with the server). No framework, no build.
'use strict';

// Once the DOM is ready, start fetches the chains and a first page of rounds, then showRounds
// checks and draws them; the "older" button repeats the load and the drawing. Both paths share the
// state object below, and each drawing goes through checkRounds, which needs the chains to be in
// state first.
(function () {
  const COLOURS = ['red', 'green', 'violet'];
  /** Rounds shown per load: 20, or `?limit=` of the page's address (1 to 99). */
  const given = Number(new URLSearchParams(location.search).get('limit'));
  // With no `limit` in the address, Number(null) gives 0, which falls back to 20, as do 2.5 and
  // 100.
  const PAGE = Number.isInteger(given) && given >= 1 && given <= 99 ? given : 20;
  /** Hashes walked at most to link a round to an earlier trusted one of its chain. */
  const MAX_LINK_GAP = 64;

  const encoder = new TextEncoder();
  const $ = (id) => document.getElementById(id);

  function hexToBytes(hex) {
    // Expects an even number of hex digits. Callers pass text that passed isSeed or came from
    // sha256Hex, because parseInt's NaN would silently be stored as 0.
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return bytes;
  }

  function bytesToHex(buffer) {
    // The padding keeps two digits per byte: 10 becomes "0a", not "a", so digests can be compared
    // as text.
    return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // Lower case only, since seeds and hashes are compared as strings with bytesToHex output;
  // checkPasted lowers its input before calling this.
  const isSeed = (text) => typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);

  // Hashes the 32 bytes the digits stand for, not the 64-character text.
  async function sha256Hex(seedHex) {
    return bytesToHex(await crypto.subtle.digest('SHA-256', hexToBytes(seedHex)));
  }

  /** The winner of round `id` from its seed (see "The rule" on the page). */
  async function winnerOf(seedHex, id) {
    // The seed's bytes are the HMAC key and the round id goes into the message as text, such as
    // `round:12`, so the same seed gives unrelated digests for different ids.
    const key = await crypto.subtle.importKey(
      'raw',
      hexToBytes(seedHex),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    let digest = new Uint8Array(
      await crypto.subtle.sign('HMAC', key, encoder.encode(`round:${id}`)),
    );
    for (;;) {
      // Skipping 255 keeps the colours even: 0 to 254 is 255 values, 85 for each remainder, while
      // 255 % 3 is 0 and would favour red. A digest starting 255, 100 skips the first byte and
      // gives 100 % 3 = 1, green.
      for (const b of digest) if (b < 255) return COLOURS[b % 3];
      // Reached only when all 32 bytes were 255; the digest is hashed to get fresh bytes and the
      // search starts over.
      digest = new Uint8Array(await crypto.subtle.digest('SHA-256', digest));
    }
  }

  // Each hash needs the one before, so the steps cannot run in parallel. Zero times returns the
  // seed unchanged.
  async function hashTimes(seedHex, times) {
    let seed = seedHex;
    for (let i = 0; i < times; i += 1) seed = await sha256Hex(seed);
    return seed;
  }

  /**
   * Checks every round (oldest first): its seed against its hash, its winner, and for rule
   * version 2 the link to the newest earlier round of its chain that linked (or to the anchor).
   * A round that fails its link leaves the earlier one as the reference, so a round swapped into
   * the chain is the only one marked. `base` is the round just older than those shown, if any.
   */
  async function checkRounds(rounds, chains, base) {
    const anchors = new Map(chains.map((c) => [c.id, c]));
    const trusted = new Map();
    // The base round gets no result of its own here; its seed just serves as the starting
    // reference for its chain. Without a usable one, later rounds stay unchecked until position 0
    // is among them.
    if (base && base.rule_version === 2 && isSeed(base.seed)) {
      trusted.set(base.chain_id, { position: base.chain_position, seed: base.seed });
    }
    const results = new Map();
    // Sorts a copy, leaving the caller's order alone. Ascending ids matter because checkLink
    // compares a round with an earlier one already recorded in `trusted`, so the rounds are also
    // awaited one by one.
    for (const round of [...rounds].sort((a, b) => a.id - b.id)) {
      const problems = [];
      let link = 'none';
      if (!isSeed(round.seed)) {
        problems.push('the seed is not 64 hex digits');
      } else {
        if ((await sha256Hex(round.seed)) !== round.seed_hash) {
          problems.push('the seed does not match its published hash');
        }
        // A voided round must carry a null winner, so none is computed for it.
        const expected = round.voided ? null : await winnerOf(round.seed, round.id);
        if (round.voided && round.winner !== null) problems.push('a voided round shows a winner');
        else if (!round.voided && round.winner !== expected) {
          problems.push(`the winner should be ${expected}, not ${round.winner}`);
        }
        if (round.rule_version === 2) {
          link = await checkLink(round, anchors, trusted, problems);
        }
      }
      // An "unchecked" link adds no problem, so such a round still counts as ok; the link is
      // reported separately.
      results.set(round.id, { ok: problems.length === 0, problems, link });
    }
    return results;
  }

  // Returns "linked", "failed" or "unchecked", adds the reason for a failure to the caller's
  // `problems`, and moves the chain's reference in `trusted` forward on success.
  async function checkLink(round, anchors, trusted, problems) {
    const chain = anchors.get(round.chain_id);
    const position = round.chain_position;
    // Ties the position to the id: in a chain whose first round is 100, position 5 must be round
    // 105.
    if (!chain || !Number.isInteger(position) || chain.first_round_id + position !== round.id) {
      problems.push('the round is not at its place in a published chain');
      return 'failed';
    }
    let linked;
    const earlier = trusted.get(round.chain_id);
    // The first seed of a chain is compared with the published anchor, so it needs no earlier
    // round.
    if (position === 0) {
      linked = (await sha256Hex(round.seed)) === chain.anchor;
      if (!linked) problems.push("the seed does not hash to the chain's anchor");
    } else if (
      earlier &&
      earlier.position < position &&
      position - earlier.position <= MAX_LINK_GAP
    ) {
      // Hashing a later seed leads back to earlier ones. With position 7 trusted, the seed at
      // position 10 must give that seed after three hashes.
      linked = (await hashTimes(round.seed, position - earlier.position)) === earlier.seed;
      if (!linked) problems.push("the seed does not hash to the previous round's seed");
    } else {
      // Returns before `trusted` is touched, so a round with no usable reference never becomes one
      // for the rounds after it.
      return 'unchecked';
    }
    // If position 5 fails after 4 was trusted, position 6 is hashed twice and compared with 4, so
    // it can still link.
    if (linked) trusted.set(round.chain_id, { position, seed: round.seed });
    return linked ? 'linked' : 'failed';
  }

  // String children are added by append() as text nodes, so markup in server data is shown
  // literally rather than parsed.
  function element(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) node.setAttribute(name, value);
    for (const child of children) node.append(child);
    return node;
  }

  // Cuts the milliseconds and the Z from the ISO form: 0 gives "1970-01-01 00:00:00 UTC". An
  // invalid date makes toISOString throw.
  const time = (ms) => `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
  // The en-IN locale groups digits the Indian way: 1234567 is shown as 12,34,567.
  const rupees = (n) => `₹${Number(n).toLocaleString('en-IN')}`;

  function row(term, value, className) {
    return [element('dt', {}, term), element('dd', className ? { class: className } : {}, value)];
  }

  function renderRound(round, result) {
    const verdict = result.ok
      ? element(
          'p',
          { class: 'verdict ok' },
          element('span', { 'aria-hidden': 'true' }, '✓ '),
          'Verified',
        )
      : element(
          'p',
          { class: 'verdict failed' },
          element('span', { 'aria-hidden': 'true' }, '✗ '),
          `Check failed: ${result.problems.join('; ')}`,
        );
    const outcome = round.voided ? 'Voided' : `Winner: ${round.winner}`;
    // Positions count from 0 but the seed number shown counts from 1. A failed link gets no remark
    // in this list, since the verdict already names the problem.
    const details = element(
      'dl',
      {},
      ...row('Betting', `${time(round.opened_at)} to ${time(round.closed_at)}`),
      ...row('Seed hash', round.seed_hash, 'hex'),
      ...row('Seed', String(round.seed), 'hex'),
      ...row(
        'Rule',
        round.rule_version === 2
          ? `version 2, chain ${round.chain_id}, seed ${round.chain_position + 1}` +
              (result.link === 'linked'
                ? ', linked to the chain'
                : result.link === 'unchecked'
                  ? ' (its link is checked once the older round is loaded)'
                  : '')
          : 'version 1 (seed drawn when the round opened)',
      ),
      ...row(
        'Bets',
        COLOURS.map((c) => `${c} ${round.bets_count[c]} (${rupees(round.amount_totals[c])})`).join(
          ', ',
        ),
      ),
    );
    const item = element(
      'li',
      {
        class: `round ${result.ok ? 'ok' : 'failed'}`,
        'data-round': String(round.id),
        'data-check': result.ok ? 'ok' : 'failed',
      },
      element(
        'h3',
        {},
        `Round ${round.id}: `,
        element('span', { class: `outcome ${round.voided ? 'voided' : round.winner}` }, outcome),
      ),
      verdict,
      details,
    );
    return item;
  }

  async function getJson(url) {
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    // The body is read before the status is judged, so that an error answer's own message can be
    // thrown. A body that is not JSON rejects here instead.
    const body = await response.json();
    if (!response.ok || body.status !== 'success') {
      throw new Error(body && body.message ? body.message : `answer ${response.status}`);
    }
    return body;
  }

  // `loaded` must stay newest first: its last entry is taken as the oldest, both as the link
  // reference and as the starting point for the next load.
  const state = { chains: [], loaded: [], more: false };

  async function showRounds() {
    // The oldest loaded round is only the reference for the links while older ones remain.
    const shown = state.more ? state.loaded.slice(0, -1) : state.loaded;
    const base = state.more ? state.loaded.at(-1) : undefined;
    // All shown rounds are checked again after each load, because an older page can supply the
    // reference that an unchecked link was waiting for.
    const results = await checkRounds(shown, state.chains, base);
    const list = $('rounds');
    list.replaceChildren(...shown.map((round) => renderRound(round, results.get(round.id))));
    const failed = [...results.values()].filter((r) => !r.ok).length;
    const voided = shown.filter((r) => r.voided).length;
    $('summary').textContent =
      shown.length === 0
        ? 'No round is over yet.'
        : `${shown.length} rounds shown: ${shown.length - failed} verified, ${failed} failed. ` +
          `${voided} of them voided.`;
    $('older').hidden = !state.more;
  }

  async function loadRounds(before) {
    // Asks for one round more than a page, so 21 for a page of 20: the extra one is held back as
    // the link reference and appears after the next load.
    const query = new URLSearchParams({ limit: String(PAGE + 1) });
    if (before !== undefined) query.set('before', String(before));
    const page = await getJson(`/Api/rounds?${query}`);
    const known = new Set(state.loaded.map((r) => r.id));
    // Rounds already held are dropped, so an overlapping answer cannot show one twice.
    state.loaded.push(...page.rounds.filter((r) => !known.has(r.id)));
    state.more = page.next_before !== null;
  }

  function renderChains() {
    $('chains').replaceChildren(
      ...state.chains.map((chain) =>
        element(
          'li',
          {},
          element(
            'h3',
            {},
            `Chain ${chain.id}${chain.id === state.currentChain ? ' (in use)' : ''}`,
          ),
          element(
            'dl',
            {},
            ...row('Anchor', chain.anchor, 'hex'),
            ...row(
              'First round',
              chain.first_round_id === null ? 'not started yet' : String(chain.first_round_id),
            ),
            ...row('Seeds', Number(chain.length).toLocaleString('en-IN')),
            ...row('Published', time(chain.created_at)),
          ),
        ),
      ),
    );
    $('chains-status').textContent =
      state.chains.length === 0
        ? 'No chain is published yet.'
        : `${state.chains.length} chains published.`;
  }

  async function start() {
    // Browsers expose crypto.subtle only in secure contexts, so over plain HTTP on an ordinary
    // host the script stops before fetching anything.
    if (!window.crypto || !crypto.subtle) {
      $('summary').textContent = 'This browser cannot check here: open the page over HTTPS.';
      $('chains-status').textContent = '';
      return;
    }
    try {
      const fairness = await getJson('/Api/fairness');
      state.chains = fairness.chains;
      state.currentChain = fairness.current_chain;
      renderChains();
      await loadRounds();
      await showRounds();
    } catch (err) {
      $('summary').textContent = `The rounds could not be loaded: ${err.message}`;
    }
  }

  async function loadOlder() {
    const button = $('older');
    // Disabled during the load, so a second click cannot request the same page again.
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      // Continues from the held-back round. If the request fails, state is unchanged and another
      // click retries from the same id.
      await loadRounds(state.loaded.at(-1).id);
      await showRounds();
    } catch (err) {
      $('summary').textContent = `Older rounds could not be loaded: ${err.message}`;
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }

  async function checkPasted(event) {
    event.preventDefault();
    const out = $('check-result');
    const seed = $('check-seed').value.trim().toLowerCase();
    const idText = $('check-round').value.trim();
    if (!isSeed(seed)) {
      out.textContent = 'The seed must be 64 hex digits (0-9, a-f).';
      return;
    }
    // Refuses 0, signs, decimals and leading zeros, so "007" is turned away.
    if (!/^[1-9][0-9]{0,15}$/.test(idText)) {
      out.textContent = 'The round id must be a whole number from 1.';
      return;
    }
    const id = Number(idText);
    const hash = await sha256Hex(seed);
    const winner = await winnerOf(seed, id);
    // These two lines need no server, so they are still shown when the comparison below fails.
    const lines = [
      `SHA-256 of the seed: ${hash}`,
      `Winner of round ${id} from this seed: ${winner}`,
    ];
    try {
      const { round } = await getJson(`/Api/rounds/${id}`);
      lines.push(
        round.seed_hash === hash
          ? '✓ This matches the hash published for the round.'
          : '✗ This is not the hash published for the round.',
      );
      if (round.voided) lines.push('The round was voided: it has no winner.');
      else {
        lines.push(
          round.winner === winner
            ? `✓ The round's published winner is ${round.winner}, as computed.`
            : `✗ The round's published winner is ${round.winner}, not ${winner}.`,
        );
      }
    } catch (err) {
      lines.push(`The round could not be compared: ${err.message}`);
    }
    out.replaceChildren(...lines.map((line) => element('p', {}, line)));
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('older').addEventListener('click', loadOlder);
    $('check-form').addEventListener('submit', checkPasted);
    start();
  });
})();
