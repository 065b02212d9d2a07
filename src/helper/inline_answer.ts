import type { InlineAnswer } from './inline_answer_types';

/** Phones have no page to carry an answer: every load asks the service. */
export const inlineAnswer: InlineAnswer = () => undefined;
