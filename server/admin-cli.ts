import { loadConfig } from './config.js';
import { disableAdmin, listAdmins } from './db/admins.js';
import { openDb } from './db/index.js';
import { codeSecret } from './lib/secret.js';
import { fmtTime } from './lib/time.js';
import { createAdministrator } from './rules/admin-auth.js';

/**
 * The moderation page's accounts, managed on the server's own machine with its settings:
 *   npm run admin -- create <name>   prints the password and the TOTP secret, once
 *   npm run admin -- list
 *   npm run admin -- disable <name>  also ends the administrator's sessions
 */
const [command, name] = process.argv.slice(2);
const config = loadConfig();
const store = await openDb(config);
try {
  if (command === 'create' && name) {
    const made = await createAdministrator(store.db, codeSecret(config), name);
    console.log(`管理员 ${name} 已创建（密码与密钥只显示这一次）`);
    console.log(`密码: ${made.password}`);
    console.log(`TOTP 密钥: ${made.base32}`);
    console.log(`otpauth 地址: ${made.uri}`);
  } else if (command === 'list') {
    for (const a of await listAdmins(store.db)) {
      console.log(`${a.name}\t${fmtTime(a.created_at)}\t${a.disabled_at === null ? '启用' : '已停用'}`);
    }
  } else if (command === 'disable' && name) {
    console.log(
      (await disableAdmin(store.db, name)) ? `管理员 ${name} 已停用` : `没有启用中的管理员 ${name}`,
    );
  } else {
    console.error('用法: npm run admin -- create <name> | list | disable <name>');
    process.exitCode = 2;
  }
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await store.close();
}
