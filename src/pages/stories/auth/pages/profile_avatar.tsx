import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Person from '@mui/icons-material/Person';
import type { LocalFiles } from '../../../../platform/ports';
import { accentColor, backgroundColor } from '../../../../theme';

type AvatarState = 'empty' | 'web' | 'local';

/** Which picture a profile-picture path names: none, a web address, or a picked local file. */
function avatarState(path: string): AvatarState {
  if (path === '') return 'empty';
  return path.startsWith('http') ? 'web' : 'local';
}

// Picked files stay in memory for the session anyway; one address per file, made once.
const objectUrls = new WeakMap<Blob, string>();

/** A displayable address of a picked local file, or undefined when the app no longer holds it. */
function localPictureUrl(localFiles: LocalFiles, path: string): string | undefined {
  const file = localFiles.get(path);
  if (file === undefined) return undefined;
  let url = objectUrls.get(file);
  if (url === undefined) {
    url = URL.createObjectURL(file);
    objectUrls.set(file, url);
  }
  return url;
}

const size = 120;

/** The round profile picture with its camera badge; a tap anywhere on it picks a picture. */
export function ProfileAvatar({
  path,
  localFiles,
  onPress,
}: {
  path: string;
  localFiles: LocalFiles;
  onPress: () => void;
}): ReactNode {
  const state = avatarState(path);
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  const src =
    state === 'web' ? path : state === 'local' ? localPictureUrl(localFiles, path) : undefined;
  const showPicture = src !== undefined && src !== failedUrl;

  return (
    <ButtonBase
      data-testid="profile-avatar"
      data-state={showPicture ? state : 'empty'}
      aria-label={showPicture ? 'Change profile picture' : 'Pick a profile picture'}
      onClick={onPress}
      sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', mx: 'auto' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          border: `3px solid ${accentColor}`,
          bgcolor: backgroundColor,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {showPicture ? (
          <Box
            component="img"
            src={src}
            alt=""
            data-testid="profile-avatar-picture"
            onError={() => setFailedUrl(src)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Person data-testid="profile-avatar-person" sx={{ color: '#FFFFFF', fontSize: 72 }} />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: accentColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CameraAlt sx={{ color: '#FFFFFF', fontSize: 20 }} />
      </Box>
    </ButtonBase>
  );
}
