/** Where the page's head script leaves the home figures' request it sent. Apart, so the build reads it without the app's code. */
export const HEAD_ANSWER_KEY = '__ttHomeAnswer';
