/**
 * The API the app and the server share: the five endpoints' paths (written only here), the fields
 * each request sends and the answers this server sends. Erasable TypeScript only: Node runs it as is.
 */

/** Where the API sits under the server's origin. */
export const API_ROOT = '/Api';

/** Each endpoint's name under the API root. */
export const ENDPOINTS = {
  signup: 'signup.php',
  verifyLogin: 'verify_login.php',
  login: 'login.php',
  gameStatus: 'game_status.php',
  placeBet: 'place_bet.php',
} as const;

export type Endpoint = keyof typeof ENDPOINTS;

/** An endpoint's path as the server routes it: the API root, one slash, the endpoint's name. */
export type ApiPath<E extends Endpoint> = `${typeof API_ROOT}/${(typeof ENDPOINTS)[E]}`;

export const API_PATHS = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([endpoint, name]) => [endpoint, `${API_ROOT}/${name}`]),
) as { readonly [E in Endpoint]: ApiPath<E> };

// The requests: every field is a text, listed in the order the app sends it. The account
// requests are JSON objects, the bet a form; the status poll's one field is in its query.

export type SignupRequest = {
  name: string;
  email: string;
  mobile: string;
  dob: string;
  password: string;
};

export type VerifyLoginRequest = {
  mobile: string;
  otp: string;
};

export type LoginRequest = {
  mobile: string;
  password: string;
};

export type GameStatusQuery = {
  /** The player whose own bet the answer carries as `user_bet`. */
  player_id?: string;
};

export type BetRequest = {
  color: string;
  /** Whole rupees in decimal digits. */
  amount: string;
  player_id: string;
  player_name: string;
};

// The answers this server sends: 200 for an accepted request, a refusal otherwise. A client
// that may meet another server reads them tolerantly instead of trusting these types.

export type Color = 'red' | 'green' | 'violet';

export type RoundPhase = 'betting' | 'result' | 'paused';

/** A refused or failed account request or poll; the message is for the player. */
export type Refusal = {
  status: 'error';
  message: string;
};

export type SignupAccepted = {
  status: 'success';
  message: string;
};

/** A new session, from a right code or a right password. */
export type SessionAccepted = {
  status: 'success';
  session_token: string;
  /** The account's number as text. */
  user_id: string;
  name: string;
  role: 'user';
};

/** One bet of the round, newest first in `players`. */
export type PlayerBet = {
  player_name: string;
  color: Color;
  amount: number;
};

/** The last round that was settled, with the seed that decided it. */
export type SettledRound = {
  round_id: number;
  winner_color: Color;
  seed: string;
  seed_hash: string;
};

/** The live round. Times are whole seconds since the Unix epoch. */
export type GameStatusAnswer = {
  status: RoundPhase;
  winner_color: Color | null;
  bets_count: Record<Color, number>;
  amount_totals: Record<Color, number>;
  /** The end of the betting phase. */
  end_time: number;
  players: PlayerBet[];
  /** The bet of the polling player, when the query named one that has bet in this round. */
  user_bet?: { color: Color; amount: number };
  round_id: number | null;
  seed_hash: string | null;
  /** Only once the round's betting has closed and its winner is fixed (or the round voided). */
  seed?: string;
  result_end_time: number | null;
  server_time: number;
  last_result: SettledRound | null;
};

export type BetAccepted = {
  success: true;
  status: 'ok';
};

export type BetRefusal = {
  success: false;
  status: 'error';
  message: string;
};

/** Every answer an endpoint can give, by endpoint. */
export type Answers = {
  signup: SignupAccepted | Refusal;
  verifyLogin: SessionAccepted | Refusal;
  login: SessionAccepted | Refusal;
  gameStatus: GameStatusAnswer | Refusal;
  placeBet: BetAccepted | BetRefusal;
};
