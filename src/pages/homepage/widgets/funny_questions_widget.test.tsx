/*
 * Checks the question card against the real table: the table's size and last entry, the text shown
 * for chosen indexes, and the empty result past the end.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { funnyQuestions } from './funny_questions';
import { FunnyQuestionsWidget } from './funny_questions_widget';

// A card left mounted would make the next getByTestId find two matches and throw.
afterEach(cleanup);

describe('FunnyQuestionsWidget', () => {
  it('keeps all 25 questions, ending with the one the start page never draws', () => {
    expect(funnyQuestions).toHaveLength(25);
    expect(funnyQuestions[24]).toBe('Who is the person you will take with you on your next trip?');
  });

  it.each([
    { index: 0, text: 'How would you describe the first crush you ever had?' },
    { index: 16, text: 'If you were an animal, what would you be ?' },
    { index: 23, text: 'Who is the person You wished he could be with you on Christmas day?' },
  ])('index $index shows its question', ({ index, text }) => {
    render(<FunnyQuestionsWidget questionIndex={index} />);
    expect(screen.getByTestId('funny-question').textContent).toBe(text);
  });

  it('shows nothing for an index outside the table', () => {
    // With 25 entries the last index is 24, so 25 looks up undefined and the widget returns null.
    render(<FunnyQuestionsWidget questionIndex={25} />);
    expect(screen.queryByTestId('funny-question')).toBeNull();
  });
});
