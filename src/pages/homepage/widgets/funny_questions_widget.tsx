import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { funnyQuestions } from './funny_questions';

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
