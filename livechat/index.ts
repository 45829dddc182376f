// The livechat desk's part of the client; for now its room type and side-navigation section.
import './livechatSection.tsx';
