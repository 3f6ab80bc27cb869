import { Type, type Static } from '@sinclair/typebox';

/** One version of a document as the app reads it. */
export const DisclaimerModel = Type.Object({
  id: Type.Integer(),
  testo: Type.String(),
});
export type DisclaimerModel = Static<typeof DisclaimerModel>;

/** The answer to a document's acceptance: the token that replaces the one in use. */
export const AcceptanceReply = Type.Object({
  jwt: Type.String(),
  data: Type.Null(),
  message: Type.Null(),
});
export type AcceptanceReply = Static<typeof AcceptanceReply>;
