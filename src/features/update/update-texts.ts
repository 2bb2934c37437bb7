/** Every text the update screens show. */
export const UpdateTexts = Object.freeze({
  title: (latest: string) => `发现新版本 ${latest}`,
  required: '这个版本必须更新才能继续使用',
  change: (change: string) => `• ${change}`,
  downloading: (progress: number) => `正在下载… ${Math.round(progress * 100)}%`,
  installing: '下载完成，请按系统画面的「安装」（第一次会先问是否允许安装应用，请选允许）',
  failed: '下载失败，请稍后再试',
  browser: '用浏览器下载',
  later: '以后再说',
  update: '更新',
  retry: '重试',
  changelogTitle: '更新记录',
  changelogOffline: '需要网络才能查看',
  // The web app's own update, told apart from the package by its title.
  webTitle: (version: string | undefined) =>
    version ? `网页版有新版本 ${version}` : '网页版有新版本',
  webNote: '更新后网页会重新载入',
  webApplying: '正在更新…',
  webFailed: '更新失败，请稍后再试',
});
