/** Who the chat is talking to, as the support staff see it. */
export class CrispUser {
  readonly email: string;
  readonly nickname: string;

  constructor({ email, nickname }: { email: string; nickname: string }) {
    this.email = email;
    this.nickname = nickname;
  }
}
