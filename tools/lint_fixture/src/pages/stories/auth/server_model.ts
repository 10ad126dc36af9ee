// A model that reaches into the server's code and draws with MUI.
import { buildApp } from '../../../../server/app';
import Box from '@mui/material/Box';

export const parts = [buildApp, Box];
