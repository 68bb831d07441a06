// A long chat: questions and marked-up assistant replies, each starting with
// its own number so the benchmark can tell which bubbles are in the page.

export interface ConvMsg {
  isUser: boolean;
  text: string;
  emoji: string;
}

/**
 * The fixed width keeps one marker from being a prefix of another: 12 gives #00012 and 123 gives
 * #00123. From 100000 on the number outgrows the padding and this no longer holds.
 */
export const bubbleMarker = (i: number) => `#${String(i).padStart(5, '0')}`;

const QUESTIONS = [
  'Any safari packages near Arusha?',
  'What events are online this week?',
  'How do I publish a package as a guide?',
  'Is there a cooking class in Zanzibar?',
  'Which local experts host village stays?',
];
/**
 * Entry k answers question k, so both lists must keep the same length and order.
 */
const REPLIES = [
  'Here are **3 packages** near Arusha:\n• **Sunrise Arusha Safari** · 2 days · ZAR 1500\n• `Hidden Arusha Trek` · 1 day\nAsk me for prices or dates.',
  'This week online: **Swahili storytelling** on Thursday and a `hybrid` music night on Saturday.',
  'Open the **Packages** tab and tap **Publish**. Fill in the name, then `Price` and `Days`.',
  'Yes: **Spice Farm Cooking Class** in Zanzibar, with pick-up from your lodge.',
  'Try **Mama Neema** (host) or **Juma** (guide). Each has a `village stay` listed.',
];

/**
 * Even positions ask and odd ones answer: i = 7 takes REPLIES[3], and i = 10 wraps back to
 * QUESTIONS[0]. An odd n ends on an unanswered question.
 */
export function conversation(n: number): ConvMsg[] {
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { isUser: true, text: `${bubbleMarker(i)} ${QUESTIONS[(i / 2) % QUESTIONS.length]}`, emoji: '' }
      : { isUser: false, text: `${bubbleMarker(i)} ${REPLIES[((i - 1) / 2) % REPLIES.length]}`, emoji: '🐘' },
  );
}
