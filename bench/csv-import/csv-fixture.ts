// A statement-like CSV file of any length: this app's export columns, a mix of seeded and new
// categories and accounts, notes with commas, quotes and line breaks.
const CATEGORIES = ['餐饮', '交通', '购物', '住房', '娱乐', '医疗', '奶茶', '宠物'];
const ACCOUNTS = ['现金', '银行卡', '电子钱包', '信用卡', 'Maybank'];

export function csvFixture(rows: number): string {
  const parts = ['\uFEFF日期,类型,金额,分类,账户,备注\r\n'];
  const start = new Date(2020, 0, 1).getTime();
  for (let i = 0; i < rows; i++) {
    const at = new Date(start + i * 37 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const income = i % 17 === 0;
    const amount = `${(i * 7919) % 50000}.${pad(i % 100)}`.replace(/^0\.00$/, '1.00');
    const category = income ? '工资' : (CATEGORIES[i % CATEGORIES.length] as string);
    const account = ACCOUNTS[i % ACCOUNTS.length] as string;
    const note = i % 11 === 0 ? `"第 ${i} 笔, 含""引号""\n和换行"` : `note-${i}`;
    parts.push(`${date},${income ? '收入' : '支出'},${amount},${category},${account},${note}\r\n`);
  }
  return parts.join('');
}
