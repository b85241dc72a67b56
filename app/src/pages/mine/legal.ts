// The two legal documents as data: a title, two date lines and numbered sections of blocks.
import { APP_CONFIG } from '@/config'

/**
 * A union told apart by kind. The sdk variant has no text field, so code that shows a block has to
 * narrow on kind before it reads text. A new variant needs its own branch wherever blocks are
 * drawn.
 */
export type LegalBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'item'; text: string }
  | { kind: 'emphasis'; text: string }
  | { kind: 'sdk'; title: string; packageName: string; developer: string; collects: string; purpose: string; link: string }

/**
 * The heading carries its own Chinese numeral, and nothing computes it from the position in the
 * array. Inserting or removing a section in the middle means renumbering the later headings by
 * hand.
 */
export interface LegalSection {
  heading: string
  blocks: LegalBlock[]
}

/**
 * Both date lines are finished display strings with their label in front, so they can't be
 * compared or sorted as dates without parsing. The intro holds blocks that stand ahead of the
 * first numbered section and have no heading.
 */
export interface LegalDocument {
  title: string
  updated: string
  effective: string
  intro: LegalBlock[]
  sections: LegalSection[]
}

/**
 * The declared return type checks the literal kind against the union and keeps it from widening to
 * string. Numbers such as "1. " at the start of some paragraphs are part of the text, so
 * reordering those paragraphs leaves the numbers wrong unless they are edited too.
 */
const p = (text: string): LegalBlock => ({ kind: 'paragraph', text })
/**
 * The text has no bullet of its own; the kind is the one thing that marks it as a list entry.
 */
const li = (text: string): LegalBlock => ({ kind: 'item', text })
/**
 * The agreement's intro asks the reader to heed the terms shown in bold, and this kind is what
 * marks such terms in the data. Turning one of these blocks into a plain paragraph would drop the
 * notice that the intro promises.
 */
const em = (text: string): LegalBlock => ({ kind: 'emphasis', text })

/**
 * Read once when the module loads, and both documents are built from these values right then, so a
 * later change to the config does not reach texts already built. The line must stay above the two
 * documents: their initialisers call contactBlocks, which reads these constants, and reading a
 * const before its declaration has run throws. The website also becomes the start of one SDK link
 * by plain concatenation, so a trailing slash in the config would show up doubled there.
 */
const { email, wechat, website } = APP_CONFIG.contact

/**
 * Closes both documents with the same contact details; just the sentence about the reply time
 * differs, and the caller passes it whole. Each call builds a new array, so the two documents
 * share no block objects.
 */
function contactBlocks(reply: string): LegalBlock[] {
  return [
    p('如您对本文件有任何疑问、意见或投诉，可以通过以下方式与我们联系：'),
    li(`客服邮箱：${email}`),
    li(`官方微信：${wechat}`),
    li(`官方网站：${website}`),
    p(reply)
  ]
}

/**
 * The prose states figures and paths that live in other code: positions rounded to about 500
 * metres, undelivered pushes kept 24 hours, device bindings dropped after 30 unused days, and the
 * menu routes for settings and account deletion. Nothing links these words to that code, so
 * changing such a behaviour means editing the text here as well. SDK entries are written as object
 * literals because the three short helpers build text blocks only.
 */
export const PRIVACY_POLICY: LegalDocument = {
  title: '隐私政策',
  updated: '更新日期：2026年8月17日',
  effective: '生效日期：2026年8月17日',
  intro: [
    p('Zibbly（以下简称“我们”）深知个人信息对您的重要性。本政策说明您使用 Zibbly 时我们收集哪些信息、为什么收集、如何使用和保存，以及您如何管理自己的信息。'),
    p('我们只收集为实现功能所必需的信息；您拒绝提供某项信息时，只会影响依赖它的那项功能，不影响其他功能的使用。')
  ],
  sections: [
    {
      heading: '一、我们如何收集和使用您的个人信息',
      blocks: [
        p('1. 账号信息：您用手机号登录或绑定手机号时，我们收集手机号码，用于登录、找回密码和账号安全；您用微信登录时，我们收到微信提供的标识和您同意提供的昵称、头像。您设置密码时，我们只保存密码经过不可逆处理后的结果，不保存密码本身。'),
        p('2. 宠物和资料信息：您填写的宠物名字、品种、性别、年龄、性格、爱好、介绍和照片，以及您的昵称、头像、城市和简介，用于向其他用户展示、为您推荐匹配。'),
        p('3. 位置信息：在您允许定位后，我们收集您设备的位置，用于推荐附近的宠物和活动、计算距离。我们向其他用户展示的位置和距离都经过取整处理（精确到约500米的区域），您的精确位置不会展示给任何其他人。'),
        p('4. 图片和语音：您发布动态、评论、活动图片或在聊天中发送的图片和语音，会上传保存到我们的服务器，并展示给您选择的对象（动态的可见范围、聊天的对方）。录音只在您按住录音按钮时进行。'),
        p('5. 聊天、好友与社区内容：您发送的消息、好友申请、关注、拉黑、点赞、评论和报名的活动，用于向您和对方提供相应功能。'),
        p('6. 设备与日志信息：为推送消息，我们为您的设备生成推送标识并与账号绑定；为保障服务安全，我们记录请求的时间、网络地址和结果，日志中不记录密码、验证码或登录凭证。')
      ]
    },
    {
      heading: '二、我们如何使用 Cookie 和同类技术',
      blocks: [p('我们在您的设备本地保存登录状态、通知设置和使用偏好，以便您下次打开时无需重新设置。我们不使用 Cookie 追踪您在其他网站或应用中的行为。您可以在“设置 - 清除缓存”中清除本地保存的内容。')]
    },
    {
      heading: '三、第三方 SDK 说明',
      blocks: [
        p('为实现相应功能，Zibbly 的手机安装包可能集成以下第三方 SDK。它们只在对应功能被使用时收集所列信息，具体以其隐私政策为准：'),
        { kind: 'sdk', title: '【应用框架广告 SDK】', packageName: 'app.zibbly.kit.ad', developer: 'Zibbly', collects: '设备型号、操作系统版本、网络状态', purpose: '展示开屏和信息流广告', link: `${website}/privacy/ad-sdk` },
        { kind: 'sdk', title: '【移动智能终端补充设备标识 SDK】', packageName: 'com.bun.miitmdid', developer: '中国信息通信研究院', collects: 'OAID 等匿名设备标识', purpose: '统计和反作弊', link: 'http://www.msa-alliance.cn/col.jsp?id=122' },
        { kind: 'sdk', title: '【微信开放平台 SDK（Android）】', packageName: 'com.tencent.mm.opensdk', developer: '深圳市腾讯计算机系统有限公司', collects: '微信授权码、分享内容', purpose: '微信登录和分享', link: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8' },
        { kind: 'sdk', title: '【腾讯定位 SDK（Android）】', packageName: 'com.tencent.map.geolocation', developer: '深圳市腾讯计算机系统有限公司', collects: '位置信息、WLAN 和基站信息', purpose: '获取当前位置', link: 'https://lbs.qq.com/userAgreements/agreements/privacy' },
        { kind: 'sdk', title: '【统一推送 SDK（个推）】', packageName: 'com.igexin.sdk', developer: '每日互动股份有限公司', collects: '设备标识、推送标识、网络状态', purpose: '消息推送', link: 'https://docs.getui.com/privacy' },
        { kind: 'sdk', title: '【小米推送 SDK】', packageName: 'com.xiaomi.mipush.sdk', developer: '北京小米移动软件有限公司', collects: '设备标识、推送标识', purpose: '在小米手机上推送消息', link: 'https://dev.mi.com/console/doc/detail?pId=1822' },
        { kind: 'sdk', title: '【OPPO 推送 SDK】', packageName: 'com.heytap.msp', developer: '广东欢太科技有限公司', collects: '设备标识、推送标识', purpose: '在 OPPO 手机上推送消息', link: 'https://open.oppomobile.com/wiki/doc#id=10288' },
        { kind: 'sdk', title: '【vivo 推送 SDK】', packageName: 'com.vivo.push', developer: '维沃移动通信有限公司', collects: '设备标识、推送标识', purpose: '在 vivo 手机上推送消息', link: 'https://dev.vivo.com.cn/documentCenter/doc/706' },
        { kind: 'sdk', title: '【荣耀推送 SDK】', packageName: 'com.hihonor.push', developer: '荣耀终端有限公司', collects: '设备标识、推送标识', purpose: '在荣耀手机上推送消息', link: 'https://developer.honor.com/cn/docs/11002/guides/sdk-data-security' },
        { kind: 'sdk', title: '【华为推送 SDK】', packageName: 'com.huawei.hms.push', developer: '华为软件技术有限公司', collects: '设备标识、推送标识', purpose: '在华为手机上推送消息', link: 'https://developer.huawei.com/consumer/cn/doc/development/HMSCore-Guides/sdk-data-security-0000001050042177' }
      ]
    },
    {
      heading: '四、我们如何共享、转让和公开披露您的个人信息',
      blocks: [
        p('我们不会向任何公司、组织或个人出售您的个人信息。'),
        p('您主动展示给其他用户的内容（宠物资料、动态、评论、活动、聊天消息）会按您选择的范围被对方看到。除法律法规要求或取得您的单独同意外，我们不会向第三方共享、转让或公开披露您的个人信息。')
      ]
    },
    {
      heading: '五、我们如何保护您的个人信息',
      blocks: [
        p('我们采用加密传输、密码不可逆存储、登录凭证只保存摘要、访问权限控制等措施保护您的信息。您的图片和语音只能由您和您选择的对象看到或听到。'),
        p('如发生个人信息安全事件，我们会按照法律法规的要求及时告知您。')
      ]
    },
    {
      heading: '六、您的权利',
      blocks: [
        li('查看和修改资料：在“我的 - 编辑资料”中修改昵称、头像、城市、简介和宠物信息。'),
        li('管理通知：在“我的 - 设置 - 通知设置”中开关各类通知和夜间免打扰。'),
        li('管理黑名单：在“我的 - 设置 - 黑名单管理”中解除拉黑。'),
        li('删除内容：在“我的空间”中删除您的动态，在聊天中清空聊天记录。'),
        li('注销账号：在“我的 - 设置 - 账号与安全 - 注销账号”中注销。注销后，您的账号、宠物资料、照片、动态、评论、点赞、好友关系、聊天消息、活动报名和通知将被永久删除，无法恢复；对方仍保留的聊天中，您将显示为“已注销用户”。')
      ]
    },
    {
      heading: '七、未成年人保护',
      blocks: [p('Zibbly 面向成年人。未满十四周岁的未成年人请在监护人陪同下阅读本政策，并在取得监护人同意后使用。我们发现在未取得监护人同意的情况下收集了未成年人信息的，会尽快删除。')]
    },
    {
      heading: '八、个人信息的存储地点和期限',
      blocks: [
        p('您的个人信息存储在中华人民共和国境内的服务器上。'),
        p('我们在您使用服务期间保存您的信息；您删除的内容即时删除；账号注销时删除全部信息。短信验证码在有效期后失效；未发送到离线设备的推送最多保存24小时；30天未使用的设备推送绑定会被清除。')
      ]
    },
    {
      heading: '九、本政策的更新',
      blocks: [p('本政策更新时，我们会在应用内显著位置提示您，并更新上方的更新日期。重大变更会在您下次打开应用时征求您的同意。')]
    },
    { heading: '十、如何联系我们', blocks: contactBlocks('我们将在收到您的问题后十五个工作日内答复。') }
  ]
}

/**
 * Has its own pair of date lines, independent of the privacy policy's, so editing one document
 * leaves the other's dates alone. Within a section the block order carries meaning: in the conduct
 * rules a paragraph introduces the four items, and the paragraph after them states the
 * consequence.
 */
export const USER_AGREEMENT: LegalDocument = {
  title: '用户服务协议',
  updated: '更新日期：2024年5月20日',
  effective: '生效日期：2024年5月20日',
  intro: [
    p('欢迎使用 Zibbly！本协议是您与 Zibbly 之间关于使用 Zibbly 服务的约定。请您在使用前仔细阅读，特别是以加粗方式提示的条款。'),
    em('您勾选同意或开始使用 Zibbly，即表示您已阅读并同意本协议及《隐私政策》。如您不同意，请停止使用。')
  ],
  sections: [
    {
      heading: '一、服务内容',
      blocks: [p('Zibbly 为宠物主人提供宠物资料展示、附近宠物匹配、即时聊天、萌宠社区、线下活动的发布与报名等服务。我们会不断改进服务，功能可能增加、调整或下线。')]
    },
    {
      heading: '二、账号与实名',
      blocks: [
        p('您可通过手机号、微信等方式登录。依照法律要求，发布信息等功能需要绑定手机号完成真实身份验证。'),
        p('账号仅限您本人使用，请妥善保管密码和验证码；因您保管不善造成的损失由您承担。您可以随时在“账号与安全”中注销账号。')
      ]
    },
    {
      heading: '三、用户行为规范',
      blocks: [
        p('您承诺不利用 Zibbly 从事以下行为：'),
        li('发布违法、色情、暴力、欺诈、侮辱他人或侵犯他人隐私的内容；'),
        li('买卖宠物或以领养为名进行交易，虐待、遗弃动物；'),
        li('骚扰其他用户，冒充他人，或批量注册、使用自动程序访问服务；'),
        li('干扰或破坏服务的正常运行。'),
        p('对违反规范的行为，我们有权删除内容、限制功能直至封禁账号。')
      ]
    },
    {
      heading: '四、内容规范与知识产权',
      blocks: [
        p('您对自己发布的文字、图片和语音享有相应权利，并对其合法性负责。您同意我们为提供服务而在 Zibbly 内展示、存储和传输这些内容。'),
        p('Zibbly 的软件、界面设计、标识等知识产权归我们所有，未经许可不得复制或使用。')
      ]
    },
    {
      heading: '五、线下活动与宠物安全',
      blocks: [
        p('线下活动由发起人组织，参与者自愿参加。请在活动中看管好自己的宠物，做好疫苗和驱虫，遵守场地规定，注意人身和宠物安全。'),
        em('Zibbly 仅提供信息发布平台，不是活动的组织者，对活动中发生的人身伤害、宠物伤病、财产损失等不承担责任，由相关责任方依法承担。')
      ]
    },
    {
      heading: '六、免责声明',
      blocks: [
        em('因不可抗力、网络故障、系统维护等原因造成的服务中断，我们将尽快恢复，但不承担由此造成的间接损失。'),
        em('其他用户发布的内容和提供的信息仅代表其本人，请您自行判断真实性；因轻信此类信息造成的损失，我们不承担责任。')
      ]
    },
    {
      heading: '七、协议的变更与通知',
      blocks: [p('我们可能根据法律法规和业务调整修改本协议，修改后会在应用内公布并更新日期。您在修改后继续使用，视为接受修改后的协议。')]
    },
    {
      heading: '八、法律适用与争议解决',
      blocks: [em('本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，任何一方均可向我们所在地有管辖权的人民法院提起诉讼。')]
    },
    { heading: '九、联系我们', blocks: contactBlocks('我们将在收到您的问题后不超过15个工作日内答复。') }
  ]
}
