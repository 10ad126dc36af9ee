/** The content policy: shown before a story is saved and on the community rules page. */
export const policyText =
  'Please use the video for entertainment only. You are not permitted to insult anyone verbally, physically, or in writing, including making fun of them, sharing any violating content, or using the application for any other purposes. Any violation of these terms will be prohibited.\n' +
  'We don\u2019t allow content that targets someone with prolonged insults or slurs based on their physical traits or protected group status, like age, disability, ethnicity, gender, sexual orientation, or race. We also don\u2019t allow other harmful behaviours, like threats. Keep in mind that we take a stricter approach to content that targets minors.\n' +
  'If you find content that violates this policy, report it\n';
