import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';

/** Questions the operator can ask the person on the detector, in their fixed order. */
export const funnyQuestions: readonly string[] = Object.freeze([
  'How would you describe the first crush you ever had?',
  'How many times did you look at a mirror today?',
  'Are you ticklish?',
  'What qualities do you look for in a potential romantic partner?',
  'Choose one: bread or bed? (If you know what I mean.)',
  'Amongst all the smells in the world, which is one is your favorite?',
  'How do you think you would fare in a zombie apocalypse?',
  'Do you want me to find out where your tickle spots are?',
  'What is the most normal thing about you as a person?',
  'If humans were capable of detaching one of their body parts, which one would you want to be able to detach and why?',
  'What songs do you usually sing in the shower?',
  'Who was your first crush?',
  'How vivid are you dreams?',
  'Would you rather trade intelligence for good looks or good looks for intelligence?',
  'Who do you listen to more, your heart or your brain?',
  'Have you ever dreamed about me?',
  'If you were an animal, what would you be ?',
  'If you were a flavor, which one would you be?',
  'If you had a time machine, would you go back to the past or travel to the future?',
  'Do you believe in love at first sight?',
  'Are you spending the best time with your loved one?',
  'What do you wish for most on Christmas day?',
  'What do you hope to change next year?',
  'Who is the person You wished he could be with you on Christmas day?',
  'Who is the person you will take with you on your next trip?',
]);

export interface FunnyQuestionsWidgetProps {
  /** 0-based position in `funnyQuestions`. */
  questionIndex: number;
}

/** The card with one funny question, centred vertically in the space it is given. */
export function FunnyQuestionsWidget({ questionIndex }: FunnyQuestionsWidgetProps) {
  const question = funnyQuestions[questionIndex];
  if (question === undefined) return null;
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Card
        data-testid="funny-question"
        elevation={1}
        sx={{
          height: 70,
          mx: '30px',
          bgcolor: '#2B0E03',
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <ListItem component="div" sx={{ borderRadius: '20px' }}>
          <ListItemText
            primary={question}
            slotProps={{ primary: { sx: { color: '#FFFFFF', fontSize: 14 } } }}
          />
        </ListItem>
      </Card>
    </Box>
  );
}
