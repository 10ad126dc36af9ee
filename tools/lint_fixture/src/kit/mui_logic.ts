// Kit logic without a view that pulls in MUI and a native adapter.
import { styled } from '@mui/material/styles';
import { CapacitorHaptics } from '../platform/capacitor/capacitor_haptics';

export const parts = [styled, CapacitorHaptics];
