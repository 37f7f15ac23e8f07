// What the chat server says to a question or a task text it cannot answer;
// the frames' and bodies' shapes are @corvalo/protocol's.

/** What a question of nothing but spaces is answered with: there is nothing to answer. */
export const blankQuestion = 'Your question is blank: type a few words to ask';
/** The same for the text a task works on. */
export const blankTaskText = 'Your text is blank: type what the task should work on';

export const isBlank = (text: string) => text.trim() === '';
