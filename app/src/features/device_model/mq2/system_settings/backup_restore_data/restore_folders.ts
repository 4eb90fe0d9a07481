/** The restore-path page's sample folders, by number. */
export const restoreFolders: ReadonlyArray<{ number: number; name: string }> = [
  { number: 1, name: '文件夹列表名称' },
  { number: 2, name: 'Android' },
  { number: 3, name: 'Vorla MQ2' },
  { number: 4, name: '无损音乐' },
];
