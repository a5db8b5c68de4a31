// Types of the validators that scripts/answerValidators.ts compiles from the wire schemas.

/** Where a value first differs from its schema: a path into the value and the rule it breaks. */
export interface ShapeFault {
  instancePath: string;
  keyword: string;
}

export interface AnswerValidator {
  (data: unknown): boolean;
  /** The fault of the last value refused; null after one that fits. */
  errors?: ShapeFault[] | null;
}

export const data_addFavorite: AnswerValidator;
export const data_addUsage: AnswerValidator;
export const data_deleteMessage: AnswerValidator;
export const data_getAccessToken: AnswerValidator;
export const data_getUserObject: AnswerValidator;
export const data_invite: AnswerValidator;
export const data_inviteAll: AnswerValidator;
export const data_ping: AnswerValidator;
export const data_removeDevice: AnswerValidator;
export const data_removeFavorite: AnswerValidator;
export const data_sendMessage: AnswerValidator;
export const data_sendVerificationCode: AnswerValidator;
export const data_setMessageStatus: AnswerValidator;
export const data_setUserName: AnswerValidator;
export const data_setUserPhoto: AnswerValidator;
export const data_setupPushNotification: AnswerValidator;
export const data_signOut: AnswerValidator;
export const entry_message: AnswerValidator;
export const entry_contact: AnswerValidator;
export const rest_syncContacts: AnswerValidator;
