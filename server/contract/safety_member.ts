import type { CloudBackend } from '../../src/cloud/cloud_backend';

/** The password every member of the safety tests signs up with. */
export const memberPassword = 'secret12';

/**
 * Makes `cloud` a signed-in member: a new account under `email`, its user
 * record named `name`, and one story of its own titled "By <name>".
 */
export async function joinWithStory(
  cloud: CloudBackend,
  name: string,
  email: string,
): Promise<{ docId: string; storyId: string }> {
  await cloud.init();
  const user = await cloud.auth.createUser(email, memberPassword);
  const docId = await cloud.documents.add('userData', {
    uid: user.uid,
    name,
    email,
    profilePic: '',
  });
  const storyId = await cloud.documents.add('stories', {
    title: `By ${name}`,
    content: '[]',
    id: null,
    createdAt: new Date().toISOString(),
    updatedAt: new Date().toISOString(),
    likeCount: 0,
    userId: docId,
    userName: name,
    imageUrl: '',
    videoUrl: '',
  });
  return { docId, storyId };
}
