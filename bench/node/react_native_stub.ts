/** The little of `react-native` that the app's settings module reads, for code run in Node. */
export const Platform = {
  OS: 'node' as const,
  select<T>(choices: { default?: T; [os: string]: T | undefined }): T | undefined {
    return choices.default;
  },
};
