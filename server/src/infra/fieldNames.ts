/**
 * The user's name of every request field the routes declare, for the messages of refused input.
 * A field added to a route schema needs its name here; a test goes over every route.
 */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  addressId: '收货地址编号',
  args: '参数',
  cancel: '取消标记',
  code: '业务类型',
  collectionId: '收藏编号',
  exchangeKey: '兑换码',
  fid: '文件编号',
  frpId: '支付方式',
  head: '头像',
  headPicId: '头像图片',
  id: '编号',
  identifier: '账号',
  indemnityLimit: '包赔次数',
  invitecode: '邀请码',
  inviteCode: '邀请码',
  itemId: '商品编号',
  liuyan: '留言',
  loginType: '登录方式',
  name: '用户名',
  newPassword: '新密码',
  newPhoneSMS: '新手机验证码',
  nickName: '昵称',
  notice: '支付通知',
  noticeId: '消息编号',
  number: '数量',
  oldPassword: '原密码',
  oldPhoneSMS: '原手机验证码',
  openId: '第三方账号',
  order: '支付订单',
  orderId: '订单编号',
  packname: '渠道',
  pageNo: '页码',
  pageSize: '每页条数',
  password: '密码',
  paymentId: '支付编号',
  periods: '期数',
  phone: '手机号',
  record_id: '竞拍记录编号',
  recordId: '竞拍记录编号',
  refreshToken: '登录凭证',
  sealedId: '成交记录编号',
  selete_type: '记录类型',
  showItem: '晒单内容',
  sms: '验证码',
  sortId: '分类编号',
  tradeNo: '交易号',
  type: '类型',
  userAddress: '收货地址',
  userId: '用户编号',
  validate: '校验码',
  verb: '操作',
  version: '版本号',
  w: '图片宽度',
}

/** A field path as the schema check reports it ("orderId", "args.0"): its first part in the user's words. */
export function fieldName(path: string): string {
  const [head = '', ...rest] = path.split('.')
  const name = Object.hasOwn(FIELD_NAMES, head) ? FIELD_NAMES[head]! : head
  return [name, ...rest].join('.')
}
