/**
 * The game's two requests, the status poll and the bet: sent without the JSON client (no
 * deadline, no error maps), read by the same body decoding. Failures reject; the game keeps
 * them silent.
 */
import { ENDPOINTS, type BetRequest, type GameStatusQuery } from '@zentaro/contract';
import { platform } from '../platform';
import { apiRoot } from '../config/server-origin';
import { responseText } from './charset';
import { formEncode } from './form-body';
import { isLosslessObject, parseLosslessJson, type LosslessJson } from './json-lossless';

/** The fixed name every bet is sent with. */
export const BET_PLAYER_NAME = 'DemoPlayer';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function gameStatusUrl(playerId: string): string {
  // The doubled slash after /Api is the URL the server is asked for.
  const query: keyof GameStatusQuery = 'player_id';
  return `${apiRoot()}//${ENDPOINTS.gameStatus}?${query}=${playerId}`;
}

export function placeBetUrl(): string {
  return `${apiRoot()}//${ENDPOINTS.placeBet}`;
}

async function decodedBody(response: Response): Promise<LosslessJson> {
  return parseLosslessJson(await responseText(response));
}

/** One poll: the decoded answer, or null when the status code is not 200. */
export async function fetchGameStatus(playerId: string): Promise<{ answer: LosslessJson } | null> {
  const response = await platform.fetch(gameStatusUrl(playerId));
  if (response.status !== 200) return null;
  return { answer: await decodedBody(response) };
}

export interface Bet {
  color: string;
  amount: bigint;
  playerId: string;
}

export function betFormBody(bet: Bet): string {
  const fields: BetRequest = {
    color: bet.color,
    amount: bet.amount.toString(),
    player_id: bet.playerId,
    player_name: BET_PLAYER_NAME,
  };
  // In the order written above.
  return formEncode(Object.entries(fields));
}

/** Sends the bet; the decoded answer, whatever the status code. */
export async function sendBet(bet: Bet): Promise<LosslessJson> {
  const response = await platform.fetch(placeBetUrl(), {
    method: 'POST',
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: betFormBody(bet),
  });
  return decodedBody(response);
}

/** Accepted: "success" is the JSON value true, or else "status" is the text "ok". */
export function isBetAccepted(answer: unknown): boolean {
  return isLosslessObject(answer) && (answer.success === true || answer.status === 'ok');
}
