// The self-hosted font families of stories, loaded with the story screens only.
import '@fontsource/ibarra-real-nova/400.css';
import '@fontsource/square-peg/400.css';
import '@fontsource/nunito/400.css';
import '@fontsource/pacifico/400.css';
import '@fontsource/roboto-mono/400.css';
import '@fontsource/ibarra-real-nova/700.css';
import '@fontsource/nunito/700.css';
import '@fontsource/roboto-mono/700.css';
