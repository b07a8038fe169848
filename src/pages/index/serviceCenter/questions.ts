// The help content built into the application: the frequent questions, and the guide questions by
// topic. Paragraphs and numbered steps are separated by CR LF, with a blank line between paragraphs.

export interface Answer {
  title: string
  /** The answer text; absent when the answer is a picture only. */
  text?: string
  /** A picture address under the object storage; the answer page shows it full width. */
  picture?: string
}

const lines = (...paragraphs: string[]): string => paragraphs.join('\r\n\r\n')
const steps = (...items: string[]): string => items.join('\r\n')

/** Path of the kickstand animation under the object storage. */
export const kickstandAnimationPath = 'app/images/car-animation.gif'

export const frequentQuestions: readonly Answer[] = [
  {
    title: '扫码后车辆无法开锁怎么办？',
    text: lines(
      '请先确认手机网络畅通、蓝牙已打开，并靠近车辆后在骑行页点击“开锁”重试。',
      '若多次重试仍无法开锁，请在骑行页选择还车，未产生骑行的订单不会收取费用；如已扣费，可在“我的行程”中申请退款。',
    ),
  },
  {
    title: '骑行结束后无法还车怎么办？',
    text: lines(
      steps('1. 请把车辆停放到地图上标示的还车区域内，再点击“还车”。', '2. 还车前请确认车辆已熄火并支好双撑脚。', '3. 若车辆定位异常导致无法还车，可按页面提示进行强制还车并上传车辆照片。'),
      '强制还车由运营人员审核，请确保照片清晰、能看清车辆和周边环境。',
    ),
  },
  {
    title: '骑行费用是怎么计算的？',
    text: lines(
      '骑行费用按车辆详情页显示的计价规则收取，不足一个计费单位按一个单位计算，每24小时最多收取封顶价格。',
      '在还车区域外或指定调度区域还车时，可能会另外收取调度费，还车前页面会提示金额，确认后才会收取。',
    ),
  },
  {
    title: '如何申请退款？',
    text: lines(
      '租车费用：在“我的行程”中打开对应行程，支付后3小时内可点击“申请退款”，选择原因并上传照片后提交，由校园客服审核。',
      '余额和押金：在“我的”页面点击对应的退款入口，退款将原路返回，一般1至3个工作日到账。',
    ),
  },
]

/** The guide topics of the service centre, with their questions (5, 3, 5, 1 and 2). */
export const guideQuestions: readonly (readonly Answer[])[] = [
  [
    { title: '如何正确支好双撑脚？', picture: kickstandAnimationPath },
    { title: '如何租用一辆电单车？', text: steps('1. 在首页点击“扫码租车”，扫描车身上的二维码，或输入车辆编号。', '2. 确认车辆信息和计价规则后点击“开始租车”。', '3. 车辆开锁后即可开始骑行。') },
    { title: '骑行途中如何临时停车？', text: lines('在骑行页点击“临时锁车”，车辆会上锁并继续计费。', '回到车辆旁点击“开锁”即可继续骑行。') },
    { title: '如何找到我租的车辆？', text: '在骑行页点击“寻车”，车辆会发出提示音，请根据声音找到车辆。' },
    { title: '车辆电量不足怎么办？', text: lines('车辆详情页会显示预计续航里程，请在出发前确认电量足够。', '骑行途中电量耗尽时，请推行至还车区域还车，如有疑问请联系校园客服。') },
  ],
  [
    { title: '如何注册和登录？', text: lines('在登录页输入手机号并点击“发送验证码”，输入收到的4位验证码即可登录。', '未注册的手机号会提示注册，确认后输入注册验证码即可完成注册。') },
    { title: '收不到验证码怎么办？', text: steps('1. 请确认手机号填写正确、手机信号良好。', '2. 60秒后可点击“重新发送短信验证码”，或选择“语音验证码”接听电话获取。', '3. 仍收不到时，请联系总部客服。') },
    { title: '如何更换绑定的手机号？', text: '在“我的”页面进入账户设置，选择更换绑定手机号，先验证原手机号，再验证新手机号即可。' },
  ],
  [
    { title: '为什么要交押金？', text: '押金用于保障车辆安全，退还押金后将无法继续租车。符合条件的用户可以使用免押卡、学生免押或信用授权免交押金。' },
    { title: '如何退还押金？', text: lines('在“我的”页面点击押金入口，选择退押金并确认。', '有未完成的租车订单时无法退押金，请先还车并完成支付。') },
    { title: '押金多久可以到账？', text: '押金退款会原路返回到支付账户，一般1至3个工作日到账，具体以支付平台为准。' },
    { title: '什么是免押卡？', text: '免押卡是在有效期内免交押金的服务卡，购买后在有效期内可直接租车，到期后需重新购买或交纳押金。' },
    { title: '学生如何申请免押金？', text: steps('1. 完成实名认证。', '2. 在“我的”页面选择免押金认证，填写学校、专业和入学年月。', '3. 上传学生证照片并提交，审核通过后即可免押金租车。') },
  ],
  [{ title: '如何进行实名认证？', text: lines('在“我的”页面点击实名认证，填写真实姓名和身份证号码后提交，系统会自动核验。', '自动核验未通过时，可以选择人工认证，上传身份证照片后由工作人员审核。') }],
  [
    { title: '如何给余额充值？', text: '在“我的”页面点击余额旁的“充值”，选择充值金额并完成支付即可，部分套餐会赠送余额。' },
    { title: '余额可以提现吗？', text: lines('充值余额可以申请退还，退还时赠送余额将一并清零。', '退还的金额会原路返回到支付账户，一般1至3个工作日到账。') },
  ],
]
