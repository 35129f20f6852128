import { z } from 'zod';

const PHONE = /^1\d{10}$/;

/** Mainland mobile number: 11 digits starting with 1, sent exactly as typed. */
export const phoneField = z
  .string({
    error: (iss) =>
      iss.input === undefined || iss.input === null ? '请输入手机号' : '手机号格式不正确',
  })
  .refine((v) => v.trim() !== '', { error: '请输入手机号', abort: true })
  .refine((v) => PHONE.test(v), { error: '手机号格式不正确' });

export const codeField = z
  .string({
    error: (iss) =>
      iss.input === undefined || iss.input === null ? '请输入验证码' : '验证码格式不正确',
  })
  .refine((v) => v.trim() !== '', { error: '请输入验证码', abort: true })
  .refine((v) => /^\d{6}$/.test(v), { error: '验证码格式不正确' });

/** A request body or query that is not an object at all. */
export const BAD_SHAPE = '请求参数格式不正确';

export const emptyQuery = z.object({}, { error: BAD_SHAPE });

export const userRecord = z.object({
  id: z.number().int(),
  phone: z.string(),
  createTime: z.string(),
});
