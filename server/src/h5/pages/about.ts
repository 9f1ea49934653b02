import { mailLink, phoneLink, SERVICE_EMAIL, SERVICE_HOURS, type PageContent } from '../layout'

// No version number here: the app's own about screen shows the installed version.
export const about: PageContent = {
  title: '关于我们',
  heading: '关于我们',
  intro: [
    'Quenmira 是一个连接用户与 Dovrel 的咨询服务平台。在这里，您可以找到擅长情感婚恋、事业财运、生活解读、起名择日等方向的 Dovrel，下单后在应用内与 Dovrel 一对一聊天交流。',
  ],
  sections: [
    {
      id: 'features',
      title: '我们提供什么',
      blocks: [
        {
          items: [
            '<strong>找 Dovrel：</strong>按服务类别浏览 Dovrel，查看主页、服务项目、介绍和真实评价，按评分排序，关注喜欢的 Dovrel；',
            '<strong>缘分匹配：</strong>不知道选谁时，由系统为您匹配一位合适的 Dovrel，不合眼缘可以换一位；',
            '<strong>在线咨询：</strong>下单支付后即可与 Dovrel 在应用内聊天，咨询结束后可以评价；',
            '<strong>zov 商城：</strong>精选饰品与好物，支持收藏、分享给好友或转发给 Dovrel，下单后送货上门；',
            '<strong>问缘：</strong>公开提问，由 Dovrel 和其他用户作答，也可以浏览、收藏大家的问答。',
          ],
        },
      ],
    },
    {
      id: 'principles',
      title: '我们的承诺',
      blocks: [
        '入驻的 Dovrel 均经过资料审核与试讲，我们持续关注服务质量和用户评价。',
        '咨询内容仅供参考和娱乐，不能替代医疗、法律、财务或心理等专业意见；遇到相关问题，请咨询具备资质的专业人士。',
        '我们重视您的隐私，只收集提供服务所必需的信息，详见<a href="./privacy">《隐私政策》</a>。',
      ],
    },
    {
      id: 'contact',
      title: '联系我们',
      blocks: [
        {
          items: [
            `客服电话：${phoneLink}（${SERVICE_HOURS}）`,
            `电子邮箱：${mailLink(SERVICE_EMAIL)}`,
            '意见反馈：应用内“我的 → 意见反馈”',
          ],
        },
        '想成为 Dovrel？请查看<a href="./join">入驻说明</a>。',
      ],
    },
  ],
}
