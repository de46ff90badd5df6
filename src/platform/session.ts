/** A signed-in account as the game holds it: its tokens and who it is. */

export interface SessionUser {
  id?: string;
  email?: string;
  nickname: string;
}

export interface Session {
  access_token?: string;
  refresh_token?: string;
  user: SessionUser;
}
